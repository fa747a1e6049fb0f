export { BoardsScreen } from './boards/boards_screen';
export { MemoryScreen } from './memory_screen';
export { ReviewScreen } from './review/review_screen';
export { BOARDS, type Board } from './boards/board_store';
