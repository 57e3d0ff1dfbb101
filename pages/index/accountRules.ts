// Form checks of the account pages: data in, the message to show (or null) out.

const LETTERS_AND_DIGITS = /^[A-Za-z0-9]+$/

export const onlyLettersAndDigits = (text: string): boolean => LETTERS_AND_DIGITS.test(text)

export interface RegistrationForm {
  name: string
  account: string
  password: string
  verifyPassword: string
}

/** The first rule the registration form breaks, in the order the user is told about them. */
export function registrationProblem(f: RegistrationForm): string | null {
  if (!onlyLettersAndDigits(f.account)) return '洛洛号只能是数字与字母组合哦!'
  if (f.password !== f.verifyPassword) return '两次密码不一致!'
  if (!onlyLettersAndDigits(f.password)) return '密码只能是数字与字母组合哦!'
  return null
}

export interface PasswordChangeForm {
  password: string
  newPassword: string
  verifyPassword: string
}

export function passwordChangeProblem(f: PasswordChangeForm): string | null {
  if (![f.password, f.newPassword, f.verifyPassword].every(onlyLettersAndDigits))
    return '密码只能是数字与字母组合哦!'
  if (f.newPassword !== f.verifyPassword) return '两次填写的密码不一致!'
  return null
}
