// Every page script of the system, and the contract they share.
export * from './contract.ts';
export * from './lists.ts';
export * from './page.ts';
export * from './picker.ts';
export * from './readers.ts';
export * from './profile-reader.ts';
export * from './replay.ts';
