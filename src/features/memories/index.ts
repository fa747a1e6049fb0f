export { BoardsScreen } from './boards_screen';
export { MemoryScreen } from './memory_screen';
