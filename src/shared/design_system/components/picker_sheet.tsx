/*
 * Lets any screen below one host open a bottom sheet and await its outcome as a promise. The host
 * keeps at most one open sheet, either a picker with a list or free content, together with the
 * function that settles its promise. Opening stores the sheet and renders it in a modal; choosing,
 * dismissing or opening another one settles the promise. Picker rows are filtered on each render
 * by the search text, and the row equal to the selected value is ticked.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { DirectionView, startTextAlign, useDirection } from '../direction';
import { TamzoIcon } from '../icons/tamzo_icon';
import { TamzoIcons } from '../icons/tamzo_icons';
import { TamzoTextController } from '../text_editing';
import { TamzoColors as C } from '../tokens/colors';
import { TamzoRadius } from '../tokens/radius';
import { TamzoTextStyles as T } from '../tokens/text_styles';
import { useTextControllerValue } from '../use_text_controller';
import { selectedButtonState } from './a11y_state';
import { visiblePickerItems } from './picker_query';
import { TamzoTextField } from './text_field';

export interface TamzoPickerItem<T> {
  readonly value: T;
  readonly label: string;
  /** Extra text the search looks in; may be empty. */
  readonly searchText: string;
  /**
   * Drawn before the label; rows without it leave no gap.
   */
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
}

export interface TamzoPickerSheetOptions<T> {
  items: readonly TamzoPickerItem<T>[];
  search: boolean;
  /**
   * Null ticks no row.
   */
  selected: T | null;
  title: string;
  /** Value equality; defaults to `equals()` when the value has one, else `===`. */
  isSame?: (a: T, b: T) => boolean;
}

/** Draws a sheet of the screen's own; `close` dismisses it. */
export type TamzoSheetContent = (close: () => void) => ReactNode;

/** What shows sheets: the host mounted near the root. */
export interface TamzoSheetHostHandle {
  show<T>(options: TamzoPickerSheetOptions<T>): Promise<T | null>;
  /**
   * Shows any content over the dimmed screen, in the tree of the host (so it reads the
   * same providers and follows their changes); settles when the sheet is closed.
   */
  showContent(content: TamzoSheetContent): Promise<void>;
}

/**
 * The null default is what lets the hook below notice that no host surrounds the caller.
 */
const SheetHostContext = createContext<TamzoSheetHostHandle | null>(null);

/** The sheet host of the surrounding tree (the picker's "screen context"). */
export function useTamzoSheetHost(): TamzoSheetHostHandle {
  const host = useContext(SheetHostContext);
  if (host == null) throw new Error('useTamzoSheetHost outside a TamzoSheetHost');
  return host;
}

/**
 * Opens the picker sheet; gives the chosen value, or null when the sheet is dismissed.
 * A second call while a sheet is open dismisses the first.
 */
export function showTamzoPickerSheet<T>(
  host: TamzoSheetHostHandle,
  options: TamzoPickerSheetOptions<T>,
): Promise<T | null> {
  return host.show(options);
}

/** The picker's value equality: `===`, or the value's own `equals()` when it has one. */
export function samePickerValue<T>(a: T, b: T): boolean {
  if (a === b) return true;
  // Optional chaining covers null and undefined, and a primitive without such a property yields
  // undefined, so those values fall back to the `===` result above.
  const eq = (a as { equals?: unknown } | null)?.equals;
  // `call` keeps `this` bound to `a`. Only the first value's `equals` is asked, and anything other
  // than a strict `true` counts as different.
  return typeof eq === 'function' && eq.call(a, b) === true;
}

/**
 * One host serves sheets of any value type, so the type parameter is erased to `unknown` here and
 * restored by the cast in `show`. Whoever removes or replaces a sheet must call its `resolve`, or
 * its caller waits forever.
 */
type OpenSheet =
  | {
      readonly kind: 'picker';
      readonly options: TamzoPickerSheetOptions<unknown>;
      readonly resolve: (value: unknown) => void;
    }
  | {
      readonly kind: 'content';
      readonly content: TamzoSheetContent;
      readonly resolve: (value: unknown) => void;
    };

/** Mount once near the root (inside the direction root); screens open sheets through it. */
export function TamzoSheetHost({ children }: { children?: ReactNode }) {
  // The state drives rendering, while the ref holds the same sheet for the callbacks. Those are
  // created once and would otherwise see only the state of the first render. Both must be written
  // together.
  const [open, setOpen] = useState<OpenSheet | null>(null);
  const openRef = useRef<OpenSheet | null>(null);

  const close = useCallback((value: unknown) => {
    const current = openRef.current;
    // Cleared before resolving, so a second close, such as a tap during the closing animation,
    // finds null and settles nothing. The awaiting caller continues in a later microtask, after
    // the sheet has been taken down, and may open another one straight away.
    openRef.current = null;
    setOpen(null);
    current?.resolve(value);
  }, []);

  // The empty dependency list keeps one handle for the host's lifetime, so opening or closing a
  // sheet does not re-render the components that read the context.
  const handle = useMemo<TamzoSheetHostHandle>(
    () => ({
      show<T>(options: TamzoPickerSheetOptions<T>): Promise<T | null> {
        // Settles the sheet being replaced as dismissed; without this its promise would stay
        // pending, since the ref is about to lose it.
        openRef.current?.resolve(null);
        return new Promise<T | null>((resolve) => {
          const sheet: OpenSheet = {
            kind: 'picker',
            options: options as TamzoPickerSheetOptions<unknown>,
            // The cast holds because a value comes either from this call's own items or is the
            // null of a dismissal.
            resolve: (v) => resolve(v as T | null),
          };
          // The promise executor runs synchronously, so the ref already names the new sheet when
          // `show` returns.
          openRef.current = sheet;
          setOpen(sheet);
        });
      },
      showContent(content: TamzoSheetContent): Promise<void> {
        // Replaces a sheet of either kind: a waiting picker gets null, and free content simply
        // settles.
        openRef.current?.resolve(null);
        return new Promise<void>((resolve) => {
          const sheet: OpenSheet = { kind: 'content', content, resolve: () => resolve() };
          openRef.current = sheet;
          setOpen(sheet);
        });
      },
    }),
    [],
  );

  // Sheets are rendered beside the children but inside the provider, so content shown in a sheet
  // can open another one through the same host.
  return (
    <SheetHostContext.Provider value={handle}>
      {children}
      {open?.kind === 'picker' ? (
        <PickerSheet
          options={open.options}
          onChoose={(v) => close(v)}
          onDismiss={() => close(null)}
        />
      ) : null}
      {open?.kind === 'content' ? (
        <ContentSheet content={open.content} onClose={() => close(null)} />
      ) : null}
    </SheetHostContext.Provider>
  );
}

/** Content of a screen's own over the dimmed screen; a tap on the dimmed part closes it. */
function ContentSheet({ content, onClose }: { content: TamzoSheetContent; onClose: () => void }) {
  // Read outside the modal and applied again inside it, for the same reason as in the picker.
  const direction = useDirection();
  // The anchor fills the screen above the scrim, and `box-none` lets touches on its empty area
  // fall through to the scrim. `content` receives the same close function, so its own buttons and
  // a tap outside end the sheet alike.
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      <DirectionView direction={direction} style={styles.modalRoot} testID="sheet-root">
        <Pressable
          testID="sheet-scrim"
          style={styles.scrim}
          onPress={onClose}
          accessibilityLabel="Dismiss"
        />
        <View style={styles.anchor} pointerEvents="box-none">
          {content(onClose)}
        </View>
      </DirectionView>
    </Modal>
  );
}

function PickerSheet({
  options,
  onChoose,
  onDismiss,
}: {
  options: TamzoPickerSheetOptions<unknown>;
  onChoose: (value: unknown) => void;
  onDismiss: () => void;
}) {
  const { height } = useWindowDimensions();
  const direction = useDirection();
  // The lazy initialiser creates one controller when the sheet mounts, so renders while typing
  // keep the query.
  const [query] = useState(() => new TamzoTextController());
  const queryValue = useTextControllerValue(query);
  // Without a search field the query stays empty, and an empty query returns all items.
  const visible = visiblePickerItems(options.items, queryValue.text);
  const same = options.isSame ?? samePickerValue;

  // The sheet takes at most three quarters of the window, 600 of 800 points, and a longer list
  // scrolls inside it. Taps are handled while the keyboard is up, so the first tap on a search
  // result chooses it instead of only closing the keyboard. The index is part of each row's key
  // because labels may repeat; it refers to the filtered list, as do the rows' test IDs.
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onDismiss}>
      {/* A modal opens outside the root view and would lose the app's direction. */}
      <DirectionView direction={direction} style={styles.modalRoot} testID="picker-root">
        <Pressable
          testID="picker-scrim"
          style={styles.scrim}
          onPress={onDismiss}
          accessibilityLabel="Dismiss"
        />
        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
          style={styles.anchor}
          pointerEvents="box-none"
        >
          <View testID="picker-sheet" style={[styles.sheet, { maxHeight: height * 0.75 }]}>
            <View style={styles.handleSlot}>
              <View testID="picker-handle" style={styles.handle} />
            </View>
            <Text
              accessibilityRole="header"
              style={[T.title16, styles.title, { textAlign: startTextAlign(direction) }]}
            >
              {options.title}
            </Text>
            {options.search ? (
              <View style={styles.search}>
                <TamzoTextField
                  testID="picker-search"
                  controller={query}
                  fill="grey"
                  inputAction="search"
                  autocorrect={false}
                  suffix={<TamzoIcon icon={TamzoIcons.search} size={20} color={C.mutedText} />}
                />
              </View>
            ) : null}
            {visible.length === 0 ? (
              <View testID="picker-empty" style={styles.empty}>
                <Text style={T.body14}>{''}</Text>
              </View>
            ) : (
              <ScrollView keyboardShouldPersistTaps="handled" testID="picker-list">
                {visible.map((item, i) => (
                  <PickerRow
                    key={`${i}-${item.label}`}
                    index={i}
                    label={item.label}
                    leading={item.leading}
                    trailing={item.trailing}
                    selected={options.selected != null && same(item.value, options.selected)}
                    onPress={() => onChoose(item.value)}
                  />
                ))}
              </ScrollView>
            )}
          </View>
        </KeyboardAvoidingView>
      </DirectionView>
    </Modal>
  );
}

/**
 * Draws one choice and holds no state: the sheet decides whether it is selected. The tick's slot
 * has a fixed width and is present in unselected rows too, so trailing content lines up down the
 * list.
 */
function PickerRow({
  index,
  label,
  leading,
  trailing,
  selected,
  onPress,
}: {
  index: number;
  label: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  selected: boolean;
  onPress: () => void;
}) {
  const direction = useDirection();
  return (
    <Pressable
      testID={`picker-item-${index}`}
      onPress={onPress}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      {...selectedButtonState(selected)}
      style={styles.row}
    >
      {leading != null ? <View>{leading}</View> : null}
      <Text
        style={[
          selected ? T.body14Bold : T.body14,
          styles.rowLabel,
          { textAlign: startTextAlign(direction) },
        ]}
      >
        {label}
      </Text>
      {trailing != null ? <View>{trailing}</View> : null}
      <View style={styles.checkSlot}>
        {selected ? <TamzoIcon icon={TamzoIcons.check} size={20} color={C.brandBlue} /> : null}
      </View>
    </Pressable>
  );
}

/**
 * `anchor` pushes the sheet to the bottom edge, which is why only the top corners are rounded.
 * `rowLabel` takes the free width and so moves trailing content and tick to the far end.
 */
const styles = StyleSheet.create({
  modalRoot: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: C.scrim },
  anchor: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: C.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 8,
    paddingBottom: 16,
  },
  handleSlot: { alignItems: 'center' },
  handle: {
    width: 40,
    height: 4,
    ...TamzoRadius.circular(TamzoRadius.pill),
    backgroundColor: C.greyOutline,
  },
  title: { color: C.darkText, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  search: { paddingHorizontal: 16, paddingBottom: 8 },
  empty: { paddingVertical: 24, alignItems: 'center', justifyContent: 'center' },
  row: {
    minHeight: 48,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  rowLabel: { flex: 1, color: C.darkText },
  checkSlot: { width: 20, alignItems: 'center' },
});
