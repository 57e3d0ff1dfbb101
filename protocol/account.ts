// Account rules: the field shapes the service checks and the words the app shows when a form breaks one.

/** Letters and digits only: accounts and passwords. */
export const LETTERS_AND_DIGITS = '^[A-Za-z0-9]+$'
export const ACCOUNT_MAX = 15
export const PASSWORD_MAX = 20
export const NICKNAME_MAX = 7
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$'
export const SMS_CODE_PATTERN = '^[0-9]{6}$'
export const ICON_PATTERN = '^https?://\\S+$'
export const FEEDBACK_MAX_CHARS = 10_000

export const AccountTexts = {
  account: '洛洛号只能是数字与字母组合哦!',
  password: '密码只能是数字与字母组合哦!',
  phone: '手机号格式不正确',
  code: '验证码为6位数字',
  feedback: '请填写反馈内容',
  icon: '头像地址格式不正确',
  passwordsDiffer: '两次密码不一致!',
  newPasswordsDiffer: '两次填写的密码不一致!',
} as const

const lettersAndDigits = new RegExp(LETTERS_AND_DIGITS)

export const onlyLettersAndDigits = (text: string): boolean => lettersAndDigits.test(text)

export interface RegistrationForm {
  name: string
  account: string
  password: string
  verifyPassword: string
}

/** The first rule the registration form breaks, in the order the user is told about them. */
export function registrationProblem(f: RegistrationForm): string | null {
  if (!onlyLettersAndDigits(f.account)) return AccountTexts.account
  if (f.password !== f.verifyPassword) return AccountTexts.passwordsDiffer
  if (!onlyLettersAndDigits(f.password)) return AccountTexts.password
  return null
}

export interface PasswordChangeForm {
  password: string
  newPassword: string
  verifyPassword: string
}

export function passwordChangeProblem(f: PasswordChangeForm): string | null {
  if (![f.password, f.newPassword, f.verifyPassword].every(onlyLettersAndDigits)) return AccountTexts.password
  if (f.newPassword !== f.verifyPassword) return AccountTexts.newPasswordsDiffer
  return null
}
