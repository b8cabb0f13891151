// Stand-in for the `electron` module (see README in this folder).
export {};
