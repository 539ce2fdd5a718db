import type { ReactNode } from 'react';
import type { Tone } from '../format/syncStatus.js';
import './Tag.css';

/** A small word in a tone beside a heading: "cached fees", "pending sync". */
export function Tag({ tone, children }: { tone: Tone; children: ReactNode }) {
  return <span className={`tag tag-${tone}`}>{children}</span>;
}
