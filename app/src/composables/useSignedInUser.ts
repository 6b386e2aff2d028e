import { onScopeDispose, ref, shallowRef } from 'vue';
import type { UserRecord } from '@/core/user';
import { displayName, initialOf } from '@/core/user';

export interface UseSignedInUserOptions {
  getCurrentUser: () => Promise<{ user: UserRecord | null }>;
  signOut: () => Promise<unknown>;
  /** Called when nobody is signed in (or the check fails), and after a sign-out. */
  onSignedOut: () => void;
}

/**
 * The signed-in user of a page: resolved once on `start`, with sign-out. Answers that come back
 * after the page's scope ended are dropped.
 */
export function useSignedInUser({ getCurrentUser, signOut, onSignedOut }: UseSignedInUserOptions) {
  const user = shallowRef<UserRecord | null>(null);
  const loading = ref(false);
  const signingOut = ref(false);
  const error = ref('');
  let alive = true;
  onScopeDispose(() => {
    alive = false;
  });

  async function start(): Promise<void> {
    loading.value = true;
    try {
      const result = await getCurrentUser();
      if (!alive) return;
      if (!result.user) onSignedOut();
      else user.value = result.user;
    } catch {
      if (alive) onSignedOut();
    } finally {
      loading.value = false;
    }
  }

  async function logout(): Promise<void> {
    if (signingOut.value) return;
    signingOut.value = true;
    error.value = '';
    try {
      await signOut();
      if (!alive) return;
      user.value = null;
      onSignedOut();
    } catch (err) {
      error.value = (err as Error)?.message || '退出登录失败';
    } finally {
      signingOut.value = false;
    }
  }

  const name = () => displayName(user.value);
  const initial = () => initialOf(name());

  return { user, loading, signingOut, error, start, logout, name, initial };
}
