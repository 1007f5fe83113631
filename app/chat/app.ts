// The chat client: owns the session and the live connection and publishes TalvoSession.
// Each feature file registers its live handlers and hooks when imported; the session binds them on the
// first connection.
import './notification-click';
import './conversations';
import './timeline';
import './message-status';
import './typing';
import './room-members';
import './image-viewer';
import './day-separators';
import './relays';
import { bindAppMenu } from './app-menu';
import { bindDrawer } from './drawer';
import { startSession, TalvoSession } from './session';

window.TalvoSession = TalvoSession;
bindAppMenu();
bindDrawer();
startSession();
