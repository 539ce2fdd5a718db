/// <reference lib="dom" />
import { createRoot } from 'react-dom/client';
import { findBridge } from './bridge.js';
import { BootView } from './frame/BootView.js';
import { createApp } from './state/app.js';
import { createThemeState } from './state/theme.js';
import { applyTheme } from './theme/applyTheme.js';
import './styles.css';

// The start of the page: the theme first (so nothing is drawn in the wrong colours), the stored
// mode read without waiting for it, then the boot view.
const bridge = findBridge();
applyTheme();
const theme = createThemeState(bridge);
void theme.hydrate();

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root.');
createRoot(container).render(<BootView app={bridge ? createApp(bridge, theme) : null} />);
