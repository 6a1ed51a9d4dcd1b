/*
 * Starts the app by registering the plugins before main runs.
 */
import { main, registerPlugins } from './src/main';

registerPlugins();
main();
