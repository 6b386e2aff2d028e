/** Platform services for screens: screens reach the window, storage and native UI only through these. */
export * from './host';
export * from './storage';
export * from './ui';
export * from './device';
export * from './navigation';
