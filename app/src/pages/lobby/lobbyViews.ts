/**
 * Components hosted by the lobby shell for the views other parts of the app provide. A view listed
 * in LOBBY_VIEWS without a component here shows that it is not open yet.
 */
import type { Component } from 'vue';
import type { LobbyView } from '@/core/lobby';

export const HOSTED_VIEWS: Partial<Record<LobbyView, Component>> = {};
