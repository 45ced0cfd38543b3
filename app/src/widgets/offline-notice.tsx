import { offlineNotice } from '../core/saved-tokens'
import { darkOlive } from '../core/theme'
import { Notice, useTr } from './common'
import { CloudOffIcon, RefreshIcon } from './icons'
import './offline-notice.css'

/** Over the tokens saved when they were last shown: since when, and "Try again" for a fresh load. */
export function OfflineNotice({ savedAt, onRetry }: { savedAt: number; onRetry: () => void }) {
  const { tr } = useTr()
  return (
    <div className="offline-notice">
      <Notice text={offlineNotice(savedAt, tr)} color={darkOlive} icon={CloudOffIcon} />
      <button type="button" className="btn-outlined" onClick={() => onRetry()}>
        <RefreshIcon size={18} />
        {tr('Try again')}
      </button>
    </div>
  )
}
