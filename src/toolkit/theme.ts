/** The theme: colours and the default text style, offered to the widgets below by `Theme`. */
import type { BuildContext } from './build_context.js';
import { ColorScheme } from './color_scheme.js';
import type { Colour } from './primitives.js';
import { InheritedWidget, type Key, type Widget } from './widget.js';

export const FontWeight = { normal: 400, bold: 700 } as const;

export interface TextStyle {
  color?: Colour;
  /** Logical pixels. */
  fontSize?: number;
  fontWeight?: number;
}

type ResolvedTextStyle = Required<TextStyle>;

/** The page's default text style: black, 14 logical pixels, normal weight (the renderer picks the font). */
export const DEFAULT_TEXT_STYLE: ResolvedTextStyle = { color: '#000000', fontSize: 14, fontWeight: FontWeight.normal };

/** The standard seed: the default primary of the newer design generation. */
const DEFAULT_SEED = '#6750A4';

export class ThemeData {
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackgroundColor: Colour;
  readonly textStyle: ResolvedTextStyle;
  readonly useMaterial3: boolean;

  constructor(
    options: {
      colorScheme?: ColorScheme;
      scaffoldBackgroundColor?: Colour;
      textStyle?: TextStyle;
      useMaterial3?: boolean;
    } = {},
  ) {
    this.colorScheme = options.colorScheme ?? ColorScheme.fromSeed({ seedColor: DEFAULT_SEED });
    this.scaffoldBackgroundColor = options.scaffoldBackgroundColor ?? '#FFFFFF';
    this.textStyle = { ...DEFAULT_TEXT_STYLE, ...options.textStyle };
    this.useMaterial3 = options.useMaterial3 ?? true;
  }
}

const FALLBACK_THEME = new ThemeData();

export class Theme extends InheritedWidget {
  readonly data: ThemeData;

  constructor(options: { data: ThemeData; child: Widget; key?: Key }) {
    super(options.child, options.key);
    this.data = options.data;
  }

  updateShouldNotify(oldWidget: this): boolean {
    return this.data !== oldWidget.data;
  }

  /** The nearest theme above, with a dependency on it; the standard theme when there is none. */
  static of(context: BuildContext): ThemeData {
    return context.dependOnInheritedWidgetOfExactType(Theme)?.data ?? FALLBACK_THEME;
  }
}
