// The header bell and the notification row rules.
export { HeaderBell } from './HeaderBell';
export * from './rules';
