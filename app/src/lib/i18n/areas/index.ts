/**
 * Every area's texts, merged per locale. Add an area by importing it and listing it in AREAS (one
 * line each, so parallel work on different screens never edits the same lines).
 */
import type { AreaMessages } from './define';
import app from './app';
import create from './create';
import feed from './feed';
import friends from './friends';
import inbox from './inbox';
import lobby from './lobby';
import moderation from './moderation';
import polish from './polish';
import presence from './presence';
import room from './room';
import rooms from './rooms';
import effects from './effects';
import roomChat from './roomChat';
import account from './account';
import roomSettings from './roomSettings';
import errors from './errors';
import roomReport from './roomReport';
import roomPanel from './roomPanel';
import refusals from './refusals';
import roomFallbacks from './roomFallbacks';
import game from './game';
import relay from './relay';
import gallery from './gallery';
import words from './words';
import auth from './auth';
import communityRefusals from './communityRefusals';
import services from './services';
import settingsTexts from './settingsTexts';
import profileTexts from './profileTexts';
import librarySamples from './librarySamples';
import frame from './frame';
import boardRestore from './boardRestore';
import general from './general';
import boot from './boot';
import keep from './keep';

const AREAS: readonly AreaMessages[] = [
  app,
  create,
  feed,
  friends,
  inbox,
  lobby,
  moderation,
  polish,
  presence,
  room,
  rooms,
  effects,
  roomChat,
  account,
  roomSettings,
  errors,
  roomReport,
  roomPanel,
  refusals,
  roomFallbacks,
  game,
  relay,
  gallery,
  words,
  auth,
  communityRefusals,
  services,
  settingsTexts,
  profileTexts,
  librarySamples,
  frame,
  boardRestore,
  general,
  boot,
  keep,
];

type Table = Readonly<Record<string, string>>;

function merge(code: keyof AreaMessages): Table {
  const out: Record<string, string> = {};
  for (const area of AREAS) Object.assign(out, area[code]);
  return out;
}

/** The areas' texts of each locale. */
export const AREA_MESSAGES: Readonly<Record<keyof AreaMessages, Table>> = {
  'zh-CN': merge('zh-CN'),
  en: merge('en'),
  ja: merge('ja'),
  ko: merge('ko'),
};

/** Keys defined by more than one area (a mistake: the later one would win silently). */
export function duplicateAreaKeys(): string[] {
  const seen = new Set<string>();
  const dup = new Set<string>();
  for (const area of AREAS) for (const k of Object.keys(area['zh-CN'])) (seen.has(k) ? dup : seen).add(k);
  return [...dup];
}

export { AREAS };
