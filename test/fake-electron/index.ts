// Stand-in for the `electron` module (see README in this folder).
export { app } from './app';
export { utilityProcess } from './utility-process';
