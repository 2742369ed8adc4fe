// The selfie screen's state: camera start, capture and retake, then compression, the object-store
// upload, the identity picture and the face check. No React here.
import { log } from '../../common/log';
import { PrefKeys, type Prefs } from '../../common/prefs';
import { VirtualAvatarModel, type UserModel } from '../../models';
import {
  answerForLog,
  statusOf,
  success,
  type Answer,
  type AnswerMap,
  type FaceAnswer,
} from '../../common/guards';
import { type Navigate, type OnboardingApi, type UiPort } from './deps';
import { onboardingTexts } from '../../texts';

export const FACE_ERROR_TEXT = onboardingTexts.faceError;
export const FACE_ERROR_MS = 4000;
export const UPLOAD_FAILED_TEXT = '上传失败，请重试';

export type Picture = { uri: string; width: number; height: number };

export type SelfieDeps = {
  api: Pick<OnboardingApi, 'qiniuToken' | 'updateSimpleProfile' | 'faceInfo'>;
  /** True when the camera may be used. */
  requestCamera: () => Promise<boolean>;
  /** Keeps the taken picture under the given file name in the temporary directory; its new URI. */
  savePicture: (uri: string, fileName: string) => Promise<string>;
  /** JPEG at quality 0.5, half the width and height; the compressed file's URI. */
  compress: (p: Picture) => Promise<string>;
  /** The multipart upload; resolves to the stored object's key (a new one each time). */
  upload: (fileUri: string, token: string) => Promise<string>;
  pictureUrl: (key: string) => string;
  bucket: string;
  user: UserModel;
  prefs: Prefs;
  ui: UiPort;
  navigate: Navigate;
  now: () => number;
};

/** starting: camera not ready yet; preview: live preview and "拍摄"; picture: "重拍"/"完成". */
export type SelfieMode = 'starting' | 'preview' | 'picture' | 'unavailable';

class ChainFailure extends Error {}

/** "status N" for an answer that came, "no answer" otherwise. */
function statusText(a: Answer<AnswerMap>): string {
  return a.kind === 'none' ? 'no answer' : `status ${String(statusOf(a))}`;
}

/** The avatar list of a face-check answer; entries without a "_source" object are skipped. */
export function avatarsOf(face: FaceAnswer): VirtualAvatarModel[] {
  const list = face.avatarSources;
  if (!list) throw new ChainFailure('face check answer has no "virtual_avatars"');
  const out: VirtualAvatarModel[] = [];
  for (const source of list) {
    if (!source) {
      log('avatar entry refused: no "_source" object');
      continue;
    }
    out.push(VirtualAvatarModel.fromJson(source));
  }
  return out;
}

export class _SelfiePageState {
  mode: SelfieMode = 'starting';
  /** The camera may be mounted (permission given); it counts as ready only after onCameraReady. */
  cameraAllowed = false;
  cameraReady = false;
  /** Bumped to mount a fresh camera after a failure. */
  cameraGeneration = 0;
  picturePath = '';
  picture: Picture | null = null;
  private busy = false;
  private mounted = false;

  constructor(
    private readonly deps: SelfieDeps,
    private readonly redraw: () => void,
  ) {}

  initState(): void {
    this.mounted = true;
    void this._initCameras();
  }

  dispose(): void {
    this.mounted = false;
  }

  private set(fn: () => void): void {
    if (!this.mounted) return;
    fn();
    this.redraw();
  }

  async _initCameras(): Promise<void> {
    let allowed = false;
    try {
      allowed = await this.deps.requestCamera();
    } catch (e) {
      log('camera permission failed: ', e);
    }
    log('camera allowed: ', allowed);
    this.set(() => {
      this.cameraAllowed = allowed;
      if (!allowed) this.mode = 'unavailable';
    });
  }

  onCameraReady(): void {
    log('camera ready');
    this.set(() => {
      this.cameraReady = true;
      if (this.mode === 'starting') this.mode = 'preview';
    });
  }

  onCameraError(message: string): void {
    log('camera failed: ', message);
    this.set(() => {
      this.cameraReady = false;
      if (this.mode !== 'picture') this.mode = 'unavailable';
    });
  }

  /** After a refused or failing camera: ask again and mount a fresh one. */
  retryCamera(): void {
    this.set(() => {
      this.mode = 'starting';
      this.cameraAllowed = false;
      this.cameraReady = false;
      this.cameraGeneration++;
    });
    void this._initCameras();
  }

  async getImage(take: () => Promise<Picture | undefined>): Promise<void> {
    if (this.mode !== 'preview' || !this.cameraReady) return;
    try {
      const shot = await take();
      if (!shot || typeof shot.uri !== 'string' || shot.uri === '') throw new Error('no picture');
      const fileName = `${Math.trunc(this.deps.now())}.png`;
      const path = await this.deps.savePicture(shot.uri, fileName);
      log('picture taken: ', fileName);
      this.set(() => {
        this.picture = { uri: path, width: shot.width, height: shot.height };
        this.picturePath = path;
        this.mode = 'picture';
      });
    } catch (e) {
      // The screen stays as it was.
      log('capture failed: ', e);
    }
  }

  _retake(): void {
    if (this.mode !== 'picture') return;
    this.set(() => {
      this.mode = this.cameraReady ? 'preview' : 'starting';
    });
  }

  async _upload(): Promise<void> {
    const picture = this.picture;
    if (this.busy || this.mode !== 'picture' || !picture) return;
    this.busy = true;
    const d = this.deps;
    d.ui.showProgress();
    try {
      const compressed = await d.compress(picture);
      log('picture compressed');

      const tokenAnswer = await d.api.qiniuToken(d.bucket);
      const token = success(tokenAnswer);
      if (!token) throw new ChainFailure(`no upload token (${statusText(tokenAnswer)})`);
      const uptoken = token.uptoken;

      const key = await d.upload(compressed, uptoken);
      const url = d.pictureUrl(key);
      log('picture uploaded: ', url);

      const profileAnswer = await d.api.updateSimpleProfile({ identity_url: url });
      log('identity picture answer: ', answerForLog(profileAnswer));
      const profile = success(profileAnswer);
      if (!profile) throw new ChainFailure(`identity picture not recorded (${statusText(profileAnswer)})`);
      d.user.reset(profile.asSent);
      d.prefs
        .setString(PrefKeys.profile, JSON.stringify(profile.asSent))
        .catch((e: unknown) => log('profile store failed: ', e));

      const faceAnswer = await d.api.faceInfo(url);
      log('face check answer: ', answerForLog(faceAnswer));
      if (faceAnswer.kind === 'none') throw new ChainFailure('no answer to the face check');
      const face = faceAnswer.kind === 'ok' ? faceAnswer.data : undefined;
      if (!face || face.statusCode !== 200 || face.face_amount !== 1) {
        d.ui.hideProgress();
        d.ui.snack(FACE_ERROR_TEXT, { durationMs: FACE_ERROR_MS });
        return;
      }
      if (profile.identity_url === undefined) {
        throw new ChainFailure('profile answer has no "identity_url"');
      }
      const avatars = avatarsOf(face);
      d.ui.hideProgress();
      d.navigate('/login/virtualavatar', { avatars });
    } catch (e) {
      log('upload failed: ', e);
      d.ui.hideProgress();
      d.ui.snack(UPLOAD_FAILED_TEXT);
    } finally {
      this.busy = false;
    }
  }
}
