/** Field rules of the sign-in, registration and recovery forms; each gives the key of its message or "" when valid. */

/** Field texts of a form, by field name. */
export type FieldValues = Readonly<Record<string, string | undefined>>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME = /^[\u4e00-\u9fa5A-Za-z0-9_]{2,16}$/;
const CODE = /^\d{6,10}$/;

/** True for a whole text of the form x@y.z, with no white space or further "@" in any part. */
export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

function value(values: FieldValues, field: string): string {
  const v = values[field];
  return typeof v === 'string' ? v : '';
}

/** Rules of the sign-in form. */
export function validateLoginField(field: string, values: FieldValues): string {
  if (field === 'identifier') {
    const v = value(values, 'identifier').trim();
    if (!v) return 'auth.field.emailRequired';
    if (!isEmail(v)) return 'auth.field.emailInvalid';
    return '';
  }
  if (field === 'password') return value(values, 'password') ? '' : 'auth.field.passwordRequired';
  return '';
}

/** Rules of the registration and recovery forms; the first failing rule decides. */
export function validateField(field: string, values: FieldValues): string {
  switch (field) {
    case 'username': {
      const v = value(values, 'username').trim();
      if (!v) return 'auth.field.usernameRequired';
      if (!USERNAME.test(v)) return 'auth.field.usernameInvalid';
      return '';
    }
    case 'email': {
      const v = value(values, 'email').trim();
      if (!v) return 'auth.field.emailRequired';
      if (!isEmail(v)) return 'auth.field.emailInvalid';
      return '';
    }
    case 'code': {
      const v = value(values, 'code').trim();
      if (!v) return 'auth.field.codeRequired';
      if (!CODE.test(v)) return 'auth.field.codeInvalid';
      return '';
    }
    case 'password': {
      const v = value(values, 'password');
      if (!v) return 'auth.field.newPasswordRequired';
      if (v.length < 8) return 'auth.field.passwordShort';
      if (!/[A-Za-z]/.test(v) || !/\d/.test(v)) return 'auth.field.passwordMix';
      return '';
    }
    case 'confirmPassword': {
      const v = value(values, 'confirmPassword');
      if (!v) return 'auth.field.confirmRequired';
      if (v !== value(values, 'password')) return 'auth.field.confirmMismatch';
      return '';
    }
    default:
      return '';
  }
}
