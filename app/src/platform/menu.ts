// The menu table lives beside the other names shared with the page.
export * from '../menu-table.ts';
