/** Field rules of the sign-in, registration and recovery forms; each gives a message or "" when valid. */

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
    if (!v) return '请输入邮箱';
    if (!isEmail(v)) return '邮箱格式不正确，请检查后输入';
    return '';
  }
  if (field === 'password') return value(values, 'password') ? '' : '请输入密码';
  return '';
}

/** Rules of the registration and recovery forms; the first failing rule decides. */
export function validateField(field: string, values: FieldValues): string {
  switch (field) {
    case 'username': {
      const v = value(values, 'username').trim();
      if (!v) return '请输入用户名';
      if (!USERNAME.test(v)) return '用户名为 2–16 位中文、字母、数字或下划线';
      return '';
    }
    case 'email': {
      const v = value(values, 'email').trim();
      if (!v) return '请输入邮箱';
      if (!isEmail(v)) return '邮箱格式不正确，请检查后输入';
      return '';
    }
    case 'code': {
      const v = value(values, 'code').trim();
      if (!v) return '请输入邮箱验证码';
      if (!CODE.test(v)) return '验证码应为 6–10 位数字';
      return '';
    }
    case 'password': {
      const v = value(values, 'password');
      if (!v) return '请设置密码';
      if (v.length < 8) return '密码至少需要 8 位';
      if (!/[A-Za-z]/.test(v) || !/\d/.test(v)) return '密码需同时包含字母和数字';
      return '';
    }
    case 'confirmPassword': {
      const v = value(values, 'confirmPassword');
      if (!v) return '请再次输入密码';
      if (v !== value(values, 'password')) return '两次输入的密码不一致';
      return '';
    }
    default:
      return '';
  }
}
