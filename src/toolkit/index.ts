/** The UI layer: everything the app's widgets use. */
export type { BuildContext, Constructor } from './build_context.js';
export { ChangeNotifier, type Listener } from './change_notifier.js';
export { debugPrint } from './debug_print.js';
export { ERROR_DETAILS_TYPE_NAME, ProviderNotFoundError, ToolkitErrorDetails, ToolkitErrors, type ErrorHandler } from './errors.js';
export type { Colour, JsonValue, MediaData, PrimitiveKind, PrimitiveNode, ScreenEvent } from './primitives.js';
export { DEFAULT_MEDIA, type Screen, type ScreenListener } from './screen.js';
export { InheritedWidget, PrimitiveWidget, State, StatefulWidget, StatelessWidget, Widget, canUpdate, type Key, type NodeBody, type NodeEventHandler } from './widget.js';
export { ERROR_PLACEHOLDER_COLOUR, ERROR_PLACEHOLDER_WIDGET, WIDGETS_LIBRARY } from './element.js';
export { ChangeNotifierProvider, Provider, type ProviderOptions } from './provider.js';
export { MediaQuery } from './media_query.js';
export { runApp, RENDERING_LIBRARY, ScreenFailure, type AppHandle } from './run_app.js';
export type { WindowControl, WindowListener } from './window.js';
export { Colors } from './colors.js';
export { ColorScheme } from './color_scheme.js';
export { DEFAULT_TEXT_STYLE, FontWeight, Theme, ThemeData, type TextStyle } from './theme.js';
export {
  Center,
  CircularProgressIndicator,
  ColoredBox,
  CrossAxisAlignment,
  Icon,
  Icons,
  MainAxisAlignment,
  Row,
  SizedBox,
  SPINNER_DIAMETER,
  Text,
} from './basic_widgets.js';
export { FLOATING_MARGIN, Scaffold } from './scaffold.js';
export { IMAGE_LIBRARY, Image, NetworkImage, NetworkImageLoadError, type ImageError } from './network_image.js';
export { MaterialApp, MaterialPageRoute, Navigator, Route, type RouteFactory, type RouteSettings } from './material_app.js';
export { allNodes, childNodes } from './node_walk.js';
