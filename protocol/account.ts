// Account rules: the field shapes the service checks and the words the app shows when a form breaks one.

/** Letters and digits only: accounts and passwords. */
export const LETTERS_AND_DIGITS = '^[A-Za-z0-9]+$'
export const ACCOUNT_MAX = 15
export const PASSWORD_MAX = 20
/** The shortest password a registration or a password change may set; older ones still sign in. */
export const PASSWORD_MIN = 6
export const NICKNAME_MAX = 7
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$'
export const SMS_CODE_PATTERN = '^[0-9]{6}$'
/** An address on http(s), or a path on this service. */
export const ICON_PATTERN = '^(https?://|/(?!/))\\S+$'
export const FEEDBACK_MAX_CHARS = 10_000

export const AccountTexts = {
  account: '洛洛号只能是数字与字母组合哦!',
  password: '密码只能是数字与字母组合哦!',
  phone: '手机号格式不正确',
  code: '验证码为6位数字',
  feedback: '请填写反馈内容',
  icon: '头像地址格式不正确',
  iconNotYours: '只能使用自己上传的头像',
  passwordShort: `密码至少${PASSWORD_MIN}个字符`,
  name: '昵称不能含有换行、不可见或方向控制字符',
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
  if (f.password.length < PASSWORD_MIN) return AccountTexts.passwordShort
  return nameProblem(f.name)
}

export interface PasswordChangeForm {
  password: string
  newPassword: string
  verifyPassword: string
}

export function passwordChangeProblem(f: PasswordChangeForm): string | null {
  if (![f.password, f.newPassword, f.verifyPassword].every(onlyLettersAndDigits)) return AccountTexts.password
  if (f.newPassword !== f.verifyPassword) return AccountTexts.newPasswordsDiffer
  if (f.newPassword.length < PASSWORD_MIN) return AccountTexts.passwordShort
  return null
}

/**
 * Characters a nickname may not hold, because they are shown next to other people's text: controls and line
 * breaks, zero-width and direction marks and overrides (which can make a name read as another, or turn the
 * text after it around), and lone surrogates (which no stored text keeps). A zero-width joiner is kept
 * between two emoji, where it joins them into one picture.
 */
const NAME_BAD =
  /[\p{Cc}\u2028\u2029\u200B\u200C\u200E\u200F\u061C\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\u180E\uFFF9-\uFFFB]|\p{Cs}|(?<!\p{Extended_Pictographic}\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})/u

/** Why a nickname cannot be taken, or null. Free text (chat, feedback, pats) has no such rule. */
export function nameProblem(name: string): string | null {
  return NAME_BAD.test(name) ? AccountTexts.name : null
}
