/*
 * Registers the app as soon as this entry module is loaded.
 */
import { registerApp } from './src/entry';

registerApp();
