import { h } from 'vue';
import { ActionSheet } from 'vant/es/action-sheet';
import { DatePicker } from 'vant/es/date-picker';
import { Picker, type PickerOption } from 'vant/es/picker';
import { Popup } from 'vant/es/popup';
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/action-sheet/index.css';
import 'vant/es/picker/index.css';
import 'vant/es/picker-group/index.css';
import type {
  ActionSheetOptions,
  DatePickerOptions,
  RegionNode,
  RegionPickerOptions,
  SinglePickerOptions,
} from '../platform.ts';
import { chinaToday } from '../../core/china-time.ts';
import { askOnce, type TransientControl } from './transient.ts';

interface PickerAnswer {
  selectedValues: Array<string | number>;
}

export function actionSheet(options: ActionSheetOptions): Promise<number> {
  return askOnce<number>((ctl) =>
    h(ActionSheet, {
      show: ctl.show.value,
      actions: options.items.map((name) => ({ name })),
      title: options.title,
      cancelText: options.cancelText ?? '取消',
      // The sheet closes itself on our answer; Vant would report the closing before the choice.
      closeOnClickAction: false,
      // The answer is the position, so two items with the same name stay distinct.
      onSelect: (_action: unknown, index: number) => ctl.choose(index),
      'onUpdate:show': (v: boolean) => !v && ctl.cancel(),
      onCancel: ctl.cancel,
      onClosed: ctl.closed,
    }),
  );
}

/** A bottom popup around a picker; the popup's own dismissal cancels. */
function inPopup<T>(ctl: TransientControl<T>, picker: () => ReturnType<typeof h>) {
  return h(
    Popup,
    {
      show: ctl.show.value,
      position: 'bottom',
      round: true,
      'onUpdate:show': (v: boolean) => !v && ctl.cancel(),
      onClosed: ctl.closed,
    },
    { default: picker },
  );
}

export function pickSingle(options: SinglePickerOptions): Promise<number> {
  const columns = options.columns.map((text, value) => ({ text, value }));
  // Clamped into the list: with three columns, 9 becomes 2 and -1 becomes 0. An empty list gives
  // 0, which then serves only as the fallback on confirm.
  const start = Math.min(Math.max(0, options.value ?? 0), Math.max(0, columns.length - 1));
  // Built once: a fresh array on every render would reset the wheel to the start.
  const model = columns.length ? [start] : [];
  return askOnce<number>((ctl) =>
    inPopup(ctl, () =>
      h(Picker, {
        columns,
        modelValue: model,
        title: options.title,
        onConfirm: ({ selectedValues }: PickerAnswer) => ctl.choose(Number(selectedValues[0] ?? start)),
        onCancel: ctl.cancel,
      }),
    ),
  );
}

const pad = (n: number): string => String(n).padStart(2, '0');

// Vant reads the calendar fields of its dates in the phone's zone: each day is built as local midnight
// of that calendar date, and "today" is China's, as the server counts days.
function parseDay(text: string | undefined): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text ?? '');
  // Built from parts to get local midnight; parsing "2024-03-05" directly would mean UTC and could
  // land on the previous day. Months count from 0, hence the minus one. Missing or malformed text
  // gives null, so the caller's default applies.
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

export function pickDate(options: DatePickerOptions): Promise<string> {
  const today = parseDay(chinaToday())!;
  const minDate = parseDay(options.start) ?? new Date(1900, 0, 1);
  const maxDate = parseDay(options.end) ?? new Date(today.getFullYear() + 10, 11, 31);
  const initial = parseDay(options.value) ?? today;
  const value = [String(initial.getFullYear()), pad(initial.getMonth() + 1), pad(initial.getDate())];
  return askOnce<string>((ctl) =>
    inPopup(ctl, () =>
      h(DatePicker, {
        modelValue: value,
        minDate,
        maxDate,
        title: options.title,
        onConfirm: ({ selectedValues }: PickerAnswer) => ctl.choose(selectedValues.map(String).join('-')),
        onCancel: ctl.cancel,
      }),
    ),
  );
}

/** Cascade columns whose values are position paths ("2", "2.0", "2.0.5"), unique in the whole tree. */
export function regionColumns(tree: RegionNode[], prefix = ''): PickerOption[] {
  return tree.map((node, i) => {
    const value = prefix ? `${prefix}.${i}` : String(i);
    return {
      text: node.name,
      value,
      ...(node.children?.length ? { children: regionColumns(node.children, value) } : {}),
    };
  });
}

/** The start path of every column, kept inside the tree. */
export function regionStart(tree: RegionNode[], value: number[] = []): string[] {
  const path: string[] = [];
  let level: RegionNode[] | undefined = tree;
  for (let depth = 0; level?.length; depth++) {
    // A missing depth counts as 0 and an index past the end becomes the last node, so the path
    // runs down to a node without children. With three nodes at the top, [7] starts at "2" and
    // goes on to "2.0" if that node has children.
    const i = Math.min(Math.max(0, value[depth] ?? 0), level.length - 1);
    path.push(path.length ? `${path[path.length - 1]}.${i}` : String(i));
    level = level[i].children;
  }
  return path;
}

export function pickRegion(options: RegionPickerOptions): Promise<number[]> {
  const columns = regionColumns(options.tree);
  const start = regionStart(options.tree, options.value);
  return askOnce<number[]>((ctl) =>
    inPopup(ctl, () =>
      h(Picker, {
        columns,
        modelValue: start,
        title: options.title,
        // The last segment of each path is the position within its level: ["2", "2.0", "2.0.5"]
        // resolves to [2, 0, 5].
        onConfirm: ({ selectedValues }: PickerAnswer) =>
          ctl.choose(selectedValues.map((v) => Number(String(v).split('.').pop()))),
        onCancel: ctl.cancel,
      }),
    ),
  );
}
