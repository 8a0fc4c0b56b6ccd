// The editor's small controls: tool chips, filter chips (tap / long press) and the round
// buttons over the preview. Each keeps a 48 px touch target around its visible face.
import { forwardRef, memo } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { useLongPress } from '../../widgets/common/use-long-press';

interface ToolChipProps {
  label: string;
  icon: string;
  /** Absent: the chip is shown disabled. */
  action?: () => void;
  /** Any CSS colour. */
  color: string;
  /** Its operation is running: a spinner takes the icon's place. */
  working?: boolean;
}

export const _ToolChip = memo(
  forwardRef<HTMLButtonElement, ToolChipProps>(function _ToolChip({ label, icon, action, color, working }, ref) {
    return (
      <button
        ref={ref}
        type="button"
        className={`pl-chip pl-tool-chip${working ? ' pl-working' : ''}`}
        disabled={!action}
        onClick={action}
        aria-busy={working ? 'true' : undefined}
        style={{ ['--chip-color' as string]: color }}
      >
        <span className="pl-chip-face">
          {working ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={icon} aria-hidden="true" />}
          {label}
        </span>
      </button>
    );
  }),
);

interface FilterChipProps {
  label: string;
  icon: string;
  selected: boolean;
  working?: boolean;
  onTap(): void;
  onLongPress(): void;
}

export const _FilterChip = memo(function _FilterChip({
  label,
  icon,
  selected,
  working,
  onTap,
  onLongPress,
}: FilterChipProps) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <button
      type="button"
      className={`pl-chip pl-filter-chip${selected ? ' pl-selected' : ''}${working ? ' pl-working' : ''}`}
      aria-pressed={selected}
      aria-busy={working ? 'true' : undefined}
      {...press}
    >
      <span className="pl-chip-face">
        {working ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={icon} aria-hidden="true" />}
        {label}
      </span>
    </button>
  );
});

interface ControlButtonProps {
  icon: string;
  /** Tooltip and accessible name. */
  label: string;
  action(): void;
  color?: string;
}

export function _ControlButton({ icon, label, action, color }: ControlButtonProps) {
  return (
    <button type="button" className="pl-control-button" aria-label={label} title={label} onClick={action}>
      <IonIcon icon={icon} style={{ color: color ?? '#fff' }} aria-hidden="true" />
    </button>
  );
}
