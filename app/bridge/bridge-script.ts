// Page-side bridge; built from the channel table.
export {};
