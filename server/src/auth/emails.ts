/**
 * The e-mails of the accounts service. Each code e-mail's text holds exactly one six-digit number
 * (the code), placed before any link, so that people and tools find the code at a glance.
 */
export interface Mail {
  subject: string;
  text: string;
  html: string;
}

const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** A code e-mail: the lead line, the code on its own, the line after it, then the link if any. */
function codeMail(subject: string, lead: string, code: string, after: string, link?: { href: string; label: string }): Mail {
  const html = [
    '<!doctype html><html><body style="font-family:sans-serif">',
    `<p>${esc(lead)}</p>`,
    `<p style="font-size:28px;letter-spacing:6px;font-weight:bold">${esc(code)}</p>`,
    `<p>${esc(after)}</p>`,
    link ? `<p><a href="${esc(link.href)}">${esc(link.label)}</a></p>` : '',
    '</body></html>',
  ].join('');
  return { subject, text: `${lead}\n\n${code}\n\n${after}\n${link ? `\n${link.href}\n` : ''}`, html };
}

export function signupMail(code: string): Mail {
  return codeMail('注册验证码', '你正在注册账号，邮箱验证码是：', code, '验证码 5 分钟内有效。如果不是你本人操作，请忽略这封邮件。');
}

export function recoveryMail(code: string, link: string): Mail {
  return codeMail(
    '重置密码',
    '你正在重置密码，验证码是：',
    code,
    '验证码 5 分钟内有效。也可以直接打开下面的链接设置新密码。如果不是你本人操作，请忽略这封邮件。',
    { href: link, label: '设置新密码' },
  );
}

export function emailChangeMail(code: string, link?: string): Mail {
  // The address itself stays out of the text: it may contain digits of its own.
  return codeMail(
    '确认新邮箱',
    '你正在把账号邮箱改为这个地址，验证码是：',
    code,
    link
      ? '验证码 5 分钟内有效。也可以直接打开下面的链接确认新邮箱。如果不是你本人操作，请忽略这封邮件。'
      : '验证码 5 分钟内有效。如果不是你本人操作，请忽略这封邮件。',
    link ? { href: link, label: '确认新邮箱' } : undefined,
  );
}
