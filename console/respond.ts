// Page entry; its screens arrive with their own work.
export {};
