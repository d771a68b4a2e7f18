// The deep link that opens a goods link in the JD app, per phone system.

const ANDROID_PREFIX = 'openApp.jdMobile://virtual?params=';
const IOS_PREFIX = 'openapp.jdmobile://virtual?params=';

/**
 * The address that hands `link` to the JD app on `system`; null on a system the app does not
 * open (the buy button then does nothing).
 *
 * Android takes the link without its scheme inside unencoded JSON; a link that is neither http
 * nor https goes as it is. iOS takes the whole link inside JSON encoded as a URI.
 */
export function jdAppLink(link: string, system: string): string | null {
  if (system === 'android') {
    let url: string;
    if (link.startsWith('https')) url = link.slice(8);
    else if (link.startsWith('http')) url = link.slice(7);
    else return link;
    return ANDROID_PREFIX + JSON.stringify({ category: 'jump', des: 'getCoupon', url });
  }
  if (system === 'ios') {
    const params = JSON.stringify({
      category: 'jump',
      des: 'm',
      sourceValue: 'babel-act',
      sourceType: 'babel',
      url: link,
      M_sourceFrom: 'h5auto',
      msf_type: 'auto',
    });
    // JSON.stringify escapes lone surrogates, so encodeURI cannot throw here
    return IOS_PREFIX + encodeURI(params);
  }
  return null;
}
