/*
 * Shows the photos of the stock reply as a column of cards, and opens a full-screen viewer for the
 * card that is pressed. The model loads the reply through `LoadedScreen`, which hands it to the
 * render function below. Cards and viewer fetch their pictures with one hook from the model's
 * `images`, and each mounted view keeps its own picture state. A press goes through the model's
 * `_open`, whose callback pushes the viewer on the navigator.
 */
import { useEffect, useState } from 'react'
import { stringOf, textOf, type JsonObject } from '@zarlo/client/json'
import { olive } from '../../core/theme'
import { Loading, Notice, useModel, useNavigator, useSnapshot, useTr } from '../../widgets/common'
import { BrokenImageIcon, CameraIcon } from '../../widgets/icons'
import type { Close } from '../../widgets/nav'
import { LoadedScreen } from '../../widgets/loaded-screen'
import { TitleBar } from '../../widgets/title-bar'
import { ZoomView } from '../../widgets/zoom-view'
import type { AuthImages } from './auth-images'
import {
  boardTexts,
  photoCaption,
  photoList,
  photoRatio,
  StockPhotosScreenModel,
} from './stock-photos-screen-model'
import './stock.css'

/**
 * Both fields together tell the case: null and false while loading, a source and false once the
 * picture came, null and true when there is nothing to draw.
 */
type ImageState = { src: string | null; failed: boolean }

/**
 * The picture at `url`, fetched with the login; `failed` also when it came but cannot be drawn.
 * Its users are keyed by the address, so a view never sees one picture's state under another.
 */
function useAuthImage(images: AuthImages, url: string): [ImageState, () => void] {
  // The state is not reset when `url` changes: the old picture would stay until the new load
  // answers. The key on the cards, index plus address, avoids this by mounting a new card for a
  // new address.
  const [state, setState] = useState<ImageState>({ src: null, failed: false })
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it on unmount or before the next
    // run, so a load that ends late cannot overwrite the state of a newer one.
    let shown = true
    void images.load(url).then((src) => {
      if (shown) setState({ src, failed: src === null })
    })
    return () => {
      shown = false
    }
  }, [images, url])
  // Meant for the `onError` of an image. It drops the source as well, so the state equals that of
  // a load that gave null.
  return [state, () => setState({ src: null, failed: true })]
}

/**
 * The frame takes its ratio from the photo's record, not from the picture, so its shape is set
 * while the picture is still loading.
 */
function PhotoCard({ photo, images, onOpen }: { photo: JsonObject; images: AuthImages; onOpen: () => void }) {
  const url = stringOf(photo.url)
  const [image, broken] = useAuthImage(images, url)
  const caption = photoCaption(photo)
  const { tr } = useTr()
  // The caption names the card; a photo without one is named for what it is.
  return (
    <button
      type="button"
      className="card photo-card"
      aria-label={caption === '' ? tr('Stock photo') : undefined}
      onClick={onOpen}
    >
      <span className="photo-frame" style={{ aspectRatio: String(photoRatio(photo)) }}>
        {image.failed ? (
          <BrokenImageIcon size={48} color="rgba(0, 0, 0, 0.26)" className="photo-broken" />
        ) : image.src === null ? (
          <Loading />
        ) : (
          <img src={image.src} alt="" onError={broken} />
        )}
      </span>
      {caption !== '' && <span className="photo-caption">{caption}</span>}
    </button>
  )
}

/** One photo on black, to pinch and drag; empty until (and unless) its picture arrives. */
function PhotoViewer({
  photo,
  images,
  close,
}: {
  photo: JsonObject
  images: AuthImages
  close: Close<void>
}) {
  const url = stringOf(photo.url)
  const [image, broken] = useAuthImage(images, url)
  // Null until `onLoad` has the picture's own size. A photo of 1600 by 1200 pixels gives those
  // numbers to `ZoomView` however small it is drawn.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null)
  const caption = photoCaption(photo)
  const { tr } = useTr()
  return (
    <div
      className="screen photo-viewer"
      role="figure"
      aria-label={caption === '' ? tr('Stock photo') : caption}
    >
      <TitleBar title={caption} onBack={() => close()} />
      <ZoomView className="photo-zoom" contentSize={size}>
        {image.src !== null && !image.failed && (
          <img
            src={image.src}
            alt={caption}
            onLoad={(e) =>
              setSize({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
            }
            onError={broken}
          />
        )}
      </ZoomView>
    </div>
  )
}

/** Photos of the canteen's current stock, fetched with the member's login. */
export function StockPhotosScreen({ close }: { close: Close<void> }) {
  const { tr, app } = useTr()
  const nav = useNavigator()
  const model = useModel(() => new StockPhotosScreenModel(app))
  const s = useSnapshot(model)

  return (
    <LoadedScreen
      title={tr('Stock Photos')}
      onBack={() => close()}
      data={s.data}
      error={s.error}
      load={model._load}
    >
      {(reply) => {
        // An empty list shows the notice alone: the update time and the note are left out then,
        // even if the reply has them.
        const photos = photoList(reply)
        const { updated, note } = boardTexts(reply)
        return (
          <div className="padded photo-column">
            {photos.length === 0 ? (
              <Notice text={tr('No stock photos at present.')} color={olive} icon={CameraIcon} />
            ) : (
              <>
                <div className="photo-updated">
                  <span className="photo-updated-label">{tr('Updated')}</span>
                  <span className="photo-updated-text">{updated}</span>
                </div>
                <p className="photo-note">{note}</p>
                {photos.map((p, i) => (
                  <PhotoCard
                    key={`${i} ${textOf(p.url)}`}
                    photo={p}
                    images={model.images}
                    onOpen={() =>
                      model._open(p, (copy) =>
                        nav.push<void>((closeViewer) => (
                          <PhotoViewer photo={copy} images={model.images} close={closeViewer} />
                        )),
                      )
                    }
                  />
                ))}
              </>
            )}
          </div>
        )
      }}
    </LoadedScreen>
  )
}
