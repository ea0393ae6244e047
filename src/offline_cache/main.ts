// Service worker entry.
export {};
