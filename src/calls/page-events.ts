// The calls' host events pass the host's one gate: dropped unless the page is an app page.
export { sendHostEvent as sendToLivePage } from '../host/host-events';
