// The native contract check of `npm test`: the Android adapters, run against recording
// stand-ins of the native libraries, held to what those libraries' Android code (in
// node_modules) does with the options and files they are given.
import path from 'node:path';

import { root, sh } from '../tasks.mjs';

const checkNative = () =>
  sh('jest', ['--ci', '--selectProjects', 'contract'], { cwd: path.join(root, 'app') });

export const tasks = { 'check:native': checkNative };

export const order = 35;
export const testSteps = [['native contract: Android adapters against the libraries', checkNative]];
