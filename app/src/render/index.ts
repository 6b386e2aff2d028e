/** Canvas renderers: functions over a drawing surface. */
export * from './surface';
export * from './fill';
export * as shared from './shared';
export * as board from './board';
export * as layers from './layers';
