/*
 * Entry point: loading it runs the app root's main.
 */
import { main } from './src/app/root';

main();
