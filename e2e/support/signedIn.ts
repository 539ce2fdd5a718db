import { startSchoolServer, type SchoolServer } from '../../school-server/src/index.js';
import { tempDir } from '../../test/support/tempDir.js';
import { appFrame } from '../pages/frame.js';
import { signInScreen } from '../pages/signIn.js';
import { openDesk, type Desk } from './desk.js';

/** A stand-in school of `students` and a desk signed in to it as `email`, on the app frame. */
export async function openSignedInDesk(
  label: string,
  email: string,
  students = 40,
): Promise<{ server: SchoolServer; desk: Desk }> {
  const server = await startSchoolServer({ port: 0, students });
  const desk = await openDesk(tempDir(label));
  await signInDesk(desk, server, email);
  return { server, desk };
}

export async function signInDesk(desk: Desk, server: SchoolServer, email: string): Promise<void> {
  await signInScreen(desk.page).signIn({ serverUrl: server.url, email, password: server.password });
  await appFrame(desk.page).root.waitFor();
}
