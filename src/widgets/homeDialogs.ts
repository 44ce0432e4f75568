// Home's three questions, loaded as one: they share their look (`ConfirmDialog`),
// and the disconnect and exit questions are fault-path code, fetched while the
// splash runs. Apart, the shared look would be a chunk of its own.

export { DisconnectDialog } from './DisconnectDialog';
export { ExitDialog } from './ExitDialog';
export { NotificationDialog } from './NotificationDialog';
