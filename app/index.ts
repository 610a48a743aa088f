import 'expo';

import { registerApp } from './src/platform/register';
import App from './src/shell/App';

registerApp('Quillora', App);
