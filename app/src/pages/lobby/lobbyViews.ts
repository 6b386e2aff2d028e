/**
 * Components hosted by the lobby shell for the views other parts of the app provide, and the top bar
 * controls they bring. A view listed in LOBBY_VIEWS without a component here shows that it is not
 * open yet. Hosted views get `user` and may raise `back`, `login`, `join-room` (a room code) and
 * `profile-updated` (`username` and `avatar_url`).
 */
import type { Component } from 'vue';
import type { LobbyView } from '@/core/lobby';
import CommunityView from './community/CommunityView.vue';
import FriendsView from './friends/FriendsView.vue';
import FriendsControls from './friends/FriendsControls.vue';
import AddFriendView from './friends/AddFriendView.vue';
import ChatView from './friends/ChatView.vue';
import ChatControls from './friends/ChatControls.vue';
import MessageView from './messages/MessageView.vue';
import SettingsView from './settings/SettingsView.vue';
import ProfileView from './profile/ProfileView.vue';

export const HOSTED_VIEWS: Partial<Record<LobbyView, Component>> = {
  community: CommunityView,
  friends: FriendsView,
  addFriend: AddFriendView,
  chat: ChatView,
  messages: MessageView,
  settings: SettingsView,
  profile: ProfileView,
};

/** The right-hand top bar controls of a hosted view that keeps the shell's top bar. */
export const HOSTED_CONTROLS: Partial<Record<LobbyView, Component>> = {
  friends: FriendsControls,
  chat: ChatControls,
};
