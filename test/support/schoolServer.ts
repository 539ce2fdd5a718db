import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  startSchoolServer,
  type SchoolServer,
  type SchoolServerOptions,
} from '../../school-server/src/index.js';

/**
 * One stand-in school server for a test file, on a free port of 127.0.0.1, reset to its seed
 * before every test so each starts from the same demo school.
 */
export function useSchoolServer(options: SchoolServerOptions = {}): () => SchoolServer {
  let server: SchoolServer | null = null;
  beforeAll(async () => {
    server = await startSchoolServer(options);
  });
  beforeEach(() => {
    server?.control.reset();
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('The school server has not started yet.');
    return server;
  };
}
