/*
 * Offers a choice from a list through a field that cannot be typed in. The caller owns the value:
 * the field shows the label of the matching item, a tap opens the picker sheet, and a choice is
 * reported through `onChange` without being stored here. The box that draws the field is exported
 * separately and knows only a text and a press handler.
 */
import { useEffect, useState } from 'react';

import { TamzoIcon } from '../icons/tamzo_icon';
import { TamzoIcons } from '../icons/tamzo_icons';
import { TamzoTextController } from '../text_editing';
import { TamzoColors as C } from '../tokens/colors';
import { selectFieldHasSearch } from './picker_query';
import {
  samePickerValue,
  showTamzoPickerSheet,
  type TamzoPickerItem,
  useTamzoSheetHost,
} from './picker_sheet';
import { TamzoTextField } from './text_field';

export interface TamzoSelectFieldProps<T> {
  items: readonly TamzoPickerItem<T>[];
  onChange: (value: T) => void;
  value: T | null;
  label?: string;
  hint?: string;
  sheetTitle: string;
  enabled?: boolean;
  /** Value equality; the picker's own (`equals()` when the value has one) by default. */
  isSame?: (a: T, b: T) => boolean;
  testID?: string;
}

function labelOf<T>(
  items: readonly TamzoPickerItem<T>[],
  value: T | null,
  same: (a: T, b: T) => boolean,
): string {
  if (value == null) return '';
  // A value that matches no item shows as empty text instead of failing.
  return items.find((i) => same(i.value, value))?.label ?? '';
}

export function TamzoSelectField<T>({
  items,
  onChange,
  value,
  label,
  hint,
  sheetTitle,
  enabled = true,
  isSame = samePickerValue,
  testID,
}: TamzoSelectFieldProps<T>) {
  const host = useTamzoSheetHost();
  const open = async () => {
    // The same `isSame` finds the label and ticks the row, so field and sheet agree on what is
    // selected.
    const chosen = await showTamzoPickerSheet(host, {
      items,
      search: selectFieldHasSearch(items.length),
      selected: value,
      title: sheetTitle,
      isSame,
    });
    // Null means dismissed, so an item whose value is null could never be reported. Picking the
    // current value again still calls `onChange`.
    if (chosen != null) onChange(chosen);
  };
  return (
    <TamzoPickerFieldBox
      testID={testID}
      label={label}
      hint={hint}
      text={labelOf(items, value, isSame)}
      enabled={enabled}
      onPress={open}
    />
  );
}

/** A read-only field showing the chosen label; a tap opens the picker. */
export function TamzoPickerFieldBox({
  label,
  hint,
  text,
  enabled,
  onPress,
  testID,
}: {
  label?: string;
  hint?: string;
  text: string;
  enabled: boolean;
  onPress: () => void;
  testID?: string;
}) {
  // `text` only seeds the controller on the first render; the effect below carries later changes
  // into it.
  const [controller] = useState(() => new TamzoTextController(text));
  useEffect(() => {
    // The check skips the first run and any other where the controller already holds the text.
    if (controller.text !== text) controller.setText(text);
  }, [controller, text]);
  // The controller is created in this component, so it is also disposed here when the box
  // unmounts.
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <TamzoTextField
      testID={testID}
      label={label}
      hint={hint}
      controller={controller}
      fill="white"
      readOnly
      enabled={enabled}
      onPress={onPress}
      suffix={<TamzoIcon icon={TamzoIcons.chevronDown} size={20} color={C.mutedText} />}
    />
  );
}
