import { useState } from 'react';
import { SchoolIcon } from './icons.js';

/** The school's logo, or a tile in the primary colour with a plain mark when there is none or it fails to load. */
export function SchoolLogo({ logoUrl, size }: { logoUrl: string | null; size: 'small' | 'large' }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (logoUrl && failed !== logoUrl) {
    return <img className={`logo logo-${size}`} src={logoUrl} alt="" onError={() => setFailed(logoUrl)} />;
  }
  return (
    <span className={`logo-tile logo-${size}`} aria-hidden="true">
      <SchoolIcon />
    </span>
  );
}
