// The wire contract shared by the client page and the local server: no DOM, no Node.
export * from './envelope';
export * from './events';
export * from './records';
export * from './rest';
export * from './version';
