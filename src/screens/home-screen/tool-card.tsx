// `_ToolCard`: an icon in a tinted rounded square above a title of at most two lines; the
// whole card is one tap target.
import type { JSX } from 'react';
import { IonIcon } from '@ionic/react';

export function ToolCard(props: {
  icon: string;
  title: string;
  accent: 'green' | 'blue';
  /** A short line under the title (e.g. that the tool is not ready yet). */
  note?: string;
  onTap: () => void;
}): JSX.Element {
  return (
    <button type="button" className={`pl-tool-card pl-accent-${props.accent}`} onClick={props.onTap}>
      <span className="pl-tool-icon" aria-hidden="true">
        <IonIcon icon={props.icon} />
      </span>
      <span className="pl-tool-title">{props.title}</span>
      {props.note && <span className="pl-tool-note">{props.note}</span>}
    </button>
  );
}
