/** Vant's toasts and loading indicator with their styles, fetched with the first one shown. */
import 'vant/es/badge/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import './toast.css';

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast';
