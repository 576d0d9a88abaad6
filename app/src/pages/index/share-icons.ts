/** The share sheet's target pictures, fetched with its first showing: most visits never share. */
import wechat from '../../assets/share/wechat.svg';
import timeline from '../../assets/share/timeline.svg';
import poster from '../../assets/share/poster.svg';
import link from '../../assets/share/link.svg';
import report from '../../assets/share/report.svg';
import block from '../../assets/share/block.svg';
import blacklist from '../../assets/share/blacklist.svg';

export const shareIcons: Record<string, string> = {
  wechat,
  timeline,
  poster,
  link,
  report,
  block,
  blacklist,
};
