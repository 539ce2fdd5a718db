import { WarningIcon } from '../components/icons.js';
import type { Child } from './records.js';

/** The child's photo, or a blank disc. */
export function ChildPhoto({ child, large = false }: { child: Child; large?: boolean }) {
  const url = child['photo_url'];
  const className = large ? 'child-photo large' : 'child-photo';
  return typeof url === 'string' && url !== '' ? (
    <img className={className} src={url} alt="" />
  ) : (
    <span className={className} aria-hidden="true" />
  );
}

/** The child's health alert, in the danger colour, wherever the child is shown before a sale. */
export function AllergyBanner({ child }: { child: Child }) {
  const alert = child['health_alert'];
  if (typeof alert !== 'string' || alert === '') return null;
  return (
    <div className="allergy-banner" role="alert">
      <div className="allergy-title">
        <WarningIcon /> Allergy
      </div>
      <div>{alert}</div>
    </div>
  );
}
