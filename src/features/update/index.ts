export { UpdateDialogHost } from './update_dialog';
