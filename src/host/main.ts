import { app } from 'electron';

// Entry module of the host: the load sequence and the ready chain.
void app.whenReady().then(() => {
  console.log('[desktop] ready');
});
