import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import FormField from './FormField.vue';
import AppToast from './AppToast.vue';
import SuccessState from './SuccessState.vue';

describe('FormField', () => {
  it('points screen readers to the error, else the hint, and marks itself invalid', async () => {
    const w = mount(FormField, { props: { id: 'f', label: '邮箱', hint: 'a hint' } });
    const input = w.get('input');
    expect(w.get('label').attributes('for')).toBe('f');
    expect(input.attributes('aria-invalid')).toBe('false');
    expect(input.attributes('aria-describedby')).toBe('f-hint');
    await w.setProps({ error: 'bad' });
    expect(input.attributes('aria-invalid')).toBe('true');
    expect(input.attributes('aria-describedby')).toBe('f-error');
    expect(w.get('#f-error').attributes('role')).toBe('alert');
    expect(w.find('#f-hint').exists()).toBe(false);
    await w.setProps({ error: '', hint: '' });
    expect(input.attributes('aria-describedby')).toBeUndefined();
  });

  it('a password field hides its text until shown, with the toggle labelled for each state', async () => {
    const w = mount(FormField, { props: { id: 'p', label: '密码', password: true, modelValue: 'secret12' } });
    const toggle = w.get('button');
    expect(w.get('input').attributes('type')).toBe('password');
    expect(toggle.attributes('aria-label')).toBe('显示密码');
    await toggle.trigger('click');
    expect(w.get('input').attributes('type')).toBe('text');
    expect(toggle.attributes('aria-label')).toBe('隐藏密码');
  });

  it('emits the text, blur and confirm on the keyboard confirm key', async () => {
    const w = mount(FormField, { props: { id: 'c', label: 'x' } });
    const input = w.get('input');
    await input.setValue('hello');
    await input.trigger('blur');
    await input.trigger('keydown', { key: 'Enter' });
    expect(w.emitted('update:modelValue')?.[0]).toEqual(['hello']);
    expect(w.emitted('blur')).toHaveLength(1);
    expect(w.emitted('confirm')).toHaveLength(1);
  });

  it('puts the owner value back when the owner refused what was typed', async () => {
    const w = mount(FormField, { props: { id: 'c', label: 'x', modelValue: '12' } });
    const el = w.get('input').element as HTMLInputElement;
    el.value = '12a';
    await w.get('input').trigger('input');
    await nextTick();
    expect(el.value).toBe('12');
  });
});

describe('AppToast', () => {
  it.each([
    ['error', 'alert', '!'],
    ['success', 'status', '✓'],
  ])('a %s toast has the %s role and the %s icon', (type, role, icon) => {
    const w = mount(AppToast, { props: { message: 'hi', type } });
    const toast = w.get('.app-toast');
    expect(toast.attributes('role')).toBe(role);
    expect(toast.get('.app-toast__icon').text()).toBe(icon);
    expect(w.get('.app-toast-layer').attributes('aria-live')).toBe('polite');
  });

  it('shows nothing without a message', () => {
    expect(mount(AppToast).find('.app-toast').exists()).toBe(false);
  });
});

describe('SuccessState', () => {
  const user = { id: 'u', email: 'zoe@example.com', username: '', role: 'user', avatar_url: '', status: 'active' };

  it('names the user by e-mail when there is no user name and greets by isNew', async () => {
    const w = mount(SuccessState, { props: { user, isNew: true } });
    expect(w.text()).toContain('注册成功，欢迎加入！');
    expect(w.get('.success-state__name').text()).toBe('zoe@example.com');
    expect(w.get('.success-state__avatar').text()).toBe('Z');
    await w.setProps({ isNew: false });
    expect(w.text()).toContain('登录成功，欢迎回来！');
  });

  it('emits logout, and is disabled with "正在退出…" while loading', async () => {
    const w = mount(SuccessState, { props: { user } });
    await w.get('button').trigger('click');
    expect(w.emitted('logout')).toHaveLength(1);
    await w.setProps({ loading: true });
    expect(w.get('button').attributes('disabled')).toBeDefined();
    expect(w.get('button').text()).toBe('正在退出…');
  });
});
