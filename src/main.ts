// The entry point: starts the game in this page.

import './style.css';
import { browserPlatform, browserUpdateHost } from './platform/browser.ts';
import { keepUpdated } from './platform/updates.ts';
import { main } from './start-up.ts';

main(browserPlatform());
// The development server has no service worker to register.
if (import.meta.env.PROD) void keepUpdated(browserUpdateHost());
