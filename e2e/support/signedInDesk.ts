import type { SchoolServer } from '../../school-server/src/index.js';
import { tempDir } from '../../test/support/tempDir.js';
import { appFrame } from '../pages/frame.js';
import { signInScreen } from '../pages/signIn.js';
import { openDesk, type Desk } from './desk.js';

/** A fresh device signed in to the stand-in with the account, showing the app frame. */
export async function signedInDesk(server: SchoolServer, email: string, label: string): Promise<Desk> {
  const desk = await openDesk(tempDir(label));
  await signInScreen(desk.page).signIn({ serverUrl: server.url, email, password: server.password });
  await appFrame(desk.page).root.waitFor();
  return desk;
}
