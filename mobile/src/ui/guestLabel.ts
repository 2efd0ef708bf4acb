import { translate } from '../i18n';

/** How a guest (who has no e-mail address to show) is named on others' screens: "Zoë (guest)". */
export function guestLabel(name: string): string {
  return `${name} (${translate('_guest')})`;
}
