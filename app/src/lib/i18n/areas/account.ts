/** The step that asks a newly confirmed account for a password when its sign-ups disagreed on one. */
import { defineArea } from './define';

/**
 * The first argument is the Chinese reference, and its keys fix what en, ja and ko must hold: a
 * key missing from one of them, or present in only one, does not compile. So a text is added,
 * renamed or removed in all four tables together. areas/index.ts copies these entries into one
 * flat table per locale, where the `account.` prefix is what keeps them apart from other areas.
 * None of the texts has a placeholder, so callers pass no values.
 */
export default defineArea(
  {
    'account.setPassword.title': '设置密码',
    'account.setPassword.subtitle': '为账号设置一个新密码后即可进入',
    'account.setPassword.banner': '邮箱验证成功。这个邮箱曾用不同的密码注册过，为保护你的账号，请设置一个新密码。',
    'account.setPassword.submit': '设置密码并进入',
    'account.setPassword.submitting': '正在设置密码…',
  },
  {
    en: {
      'account.setPassword.title': 'Set a password',
      'account.setPassword.subtitle': 'Choose a new password for your account to continue',
      'account.setPassword.banner':
        'Email verified. This address was signed up with different passwords, so to protect your account please set a new one.',
      'account.setPassword.submit': 'Set password and continue',
      'account.setPassword.submitting': 'Setting password…',
    },
    ja: {
      'account.setPassword.title': 'パスワードの設定',
      'account.setPassword.subtitle': '新しいパスワードを設定すると始められます',
      'account.setPassword.banner':
        'メールアドレスを確認しました。このアドレスは別々のパスワードで登録されたことがあるため、アカウントを守るために新しいパスワードを設定してください。',
      'account.setPassword.submit': 'パスワードを設定して進む',
      'account.setPassword.submitting': 'パスワードを設定しています…',
    },
    ko: {
      'account.setPassword.title': '비밀번호 설정',
      'account.setPassword.subtitle': '새 비밀번호를 설정하면 바로 시작할 수 있어요',
      'account.setPassword.banner':
        '이메일이 확인되었습니다. 이 주소는 서로 다른 비밀번호로 가입된 적이 있어, 계정 보호를 위해 새 비밀번호를 설정해 주세요.',
      'account.setPassword.submit': '비밀번호 설정하고 시작하기',
      'account.setPassword.submitting': '비밀번호를 설정하는 중…',
    },
  },
);
