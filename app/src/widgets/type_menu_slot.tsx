export { default as TypeMenuSlot } from './type_menu';
