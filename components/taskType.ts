import { config, theme } from '@/core/config';

export interface TaskTypeLook {
  label: string;
  color: string;
  background: string;
}

/**
 * The badge of a task type: its configured label and colour, with the colour at "20" alpha behind.
 * `fallbackLabel` is used when the type has no entry (the card says "Watch Video", the watch screen
 * repeats the type); an entry without a label shows the type itself.
 */
export function taskTypeLook(type: string, fallbackLabel: string = type): TaskTypeLook {
  const entry = config.taskTypes[type];
  const color = entry?.color ?? theme.primary;
  const label = entry ? entry.label || type : fallbackLabel;
  return { label: label.toUpperCase(), color, background: `${color}20` };
}
