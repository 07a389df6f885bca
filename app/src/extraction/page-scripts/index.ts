// Every page script of the system, the contract they share and how they reach the page.
export * from './contract.ts';
export * from './bundle.ts';
export * from './lists.ts';
export * from './page.ts';
export * from './picker.ts';
export * from './readers.ts';
export * from './profile-reader.ts';
export * from './replay.ts';
