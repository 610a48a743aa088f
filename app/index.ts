import 'expo';

import { opensOnPhotos } from './src/platform/history';
import { registerApp } from './src/platform/register';
import { askFirstScreenEarly } from './src/service/endpoints';
import App from './src/shell/App';

registerApp('Quillora', App);
// The first screen's albums are asked for at once, while that screen is being built.
if (opensOnPhotos()) askFirstScreenEarly();
