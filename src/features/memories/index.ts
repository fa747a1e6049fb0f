export { BoardsScreen } from './boards_screen';
export { MemoryScreen } from './memory_screen';
export { ReviewScreen } from './review_screen';
export { BOARDS, type Board } from './board_store';
