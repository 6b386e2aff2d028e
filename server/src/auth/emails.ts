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

function codeHtml(lead: string, code: string, after: string, link?: { href: string; label: string }): string {
  return [
    '<!doctype html><html><body style="font-family:sans-serif">',
    `<p>${esc(lead)}</p>`,
    `<p style="font-size:28px;letter-spacing:6px;font-weight:bold">${esc(code)}</p>`,
    `<p>${esc(after)}</p>`,
    link ? `<p><a href="${esc(link.href)}">${esc(link.label)}</a></p>` : '',
    '</body></html>',
  ].join('');
}

export function signupMail(code: string): Mail {
  const lead = '你正在注册账号，邮箱验证码是：';
  const after = '验证码 5 分钟内有效。如果不是你本人操作，请忽略这封邮件。';
  return {
    subject: '注册验证码',
    text: `${lead}\n\n${code}\n\n${after}\n`,
    html: codeHtml(lead, code, after),
  };
}

export function recoveryMail(code: string, link: string): Mail {
  const lead = '你正在重置密码，验证码是：';
  const after = '验证码 5 分钟内有效。也可以直接打开下面的链接设置新密码。如果不是你本人操作，请忽略这封邮件。';
  return {
    subject: '重置密码',
    text: `${lead}\n\n${code}\n\n${after}\n\n${link}\n`,
    html: codeHtml(lead, code, after, { href: link, label: '设置新密码' }),
  };
}

export function emailChangeMail(code: string): Mail {
  // The address itself stays out of the text: it may contain digits of its own.
  const lead = '你正在把账号邮箱改为这个地址，验证码是：';
  const after = '验证码 5 分钟内有效。如果不是你本人操作，请忽略这封邮件。';
  return {
    subject: '确认新邮箱',
    text: `${lead}\n\n${code}\n\n${after}\n`,
    html: codeHtml(lead, code, after),
  };
}
