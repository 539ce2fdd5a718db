import type { SessionRecord } from '../../bridge/contract.js';
import type { Capabilities } from '../state/access.js';
import type { Branding } from '../state/branding.js';
import { ConnectionMark } from './ConnectionMark.js';

/** The term on the fee side, else the school's name; the device, its currency and the connection at the right. */
export function HeaderLine({
  session,
  can,
  branding,
}: {
  session: SessionRecord | null;
  can: Capabilities;
  branding: Branding | null;
}) {
  const left = can.fees ? (session?.currentTermLabel ?? 'No current term') : (branding?.name ?? '');
  return (
    <header className="header-line">
      <span className="header-left">{left}</span>
      <span className="header-end">
        <span className="header-right">{[session?.deviceId ?? '', session?.currency ?? ''].join(' · ')}</span>
        <ConnectionMark />
      </span>
    </header>
  );
}
