/*
 * Runs the drawing benchmark when loaded; ui.ts starts itself only as entry script.
 */
import { runUiBench } from './ui';
await runUiBench();
