// Page bridge: runs in every app page before the page's own scripts.
export {};
