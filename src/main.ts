// The entry point: starts the game in this page.

import './style.css';
import { browserPlatform } from './platform/browser.ts';
import { main } from './start-up.ts';

main(browserPlatform());
