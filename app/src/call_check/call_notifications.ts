import type { NativeCallNotice } from '../../modules/call-screening';
import { CallScreeningService } from '../services/call_screening_service';
import { fr } from '../texts/fr';
import type { CallNotice } from './call_notice';
import { noticeLink } from './notice_link';

/** The notice as the native side posts it: private, with a public version that says only that a call was checked. */
export function nativeNotice(notice: CallNotice): NativeCallNotice {
  return {
    title: notice.title,
    body: notice.body,
    color: notice.color,
    link: noticeLink(notice.phone),
    publicTitle: fr.callCheck.publicTitle,
    publicText: fr.callCheck.publicText,
    channelName: fr.callCheck.channelName,
    channelDescription: fr.callCheck.channelDescription,
  };
}

/** Shows the notice at once on the screened-calls channel; it stays until it is tapped or dismissed. */
export async function postCallNotice(notice: CallNotice): Promise<void> {
  await CallScreeningService.postCallNotice(nativeNotice(notice));
}
