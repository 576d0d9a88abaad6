/** Vant's pull-down control and its styles, fetched with the first screen that refreshes by pulling. */
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/pull-refresh/index.css';

export { PullRefresh as default } from 'vant/es/pull-refresh';
