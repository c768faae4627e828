/*
 * Lets the signed-in user edit avatar, name and position and sends them to the server together.
 * The stored user is loaded once on opening; after that the avatar and position are state, because
 * they are drawn from it, while the name and the stored avatar name are refs that change without a
 * redraw. A picked photo stays on the device until submission, when it is uploaded first so that
 * the update can refer to it by the name the server returned. The page closes only after the
 * update succeeds.
 */
import { useEffect, useRef, useState } from 'react';
import { IonActionSheet, IonIcon } from '@ionic/react';
import { addOutline, bookmarkOutline, personOutline } from 'ionicons/icons';
import { API } from '../../link/screen/api_client';
import { Config } from '../../utils/config';
import { Overlay } from '../../utils/overlay';
import { showLoadingDialog } from '../base/loading_dialog';
import { usePage } from '../base/navigator';
import { pickPhotos, releasePhoto, type PhotoSource, type PickedPhoto } from '../../utils/photo_picker';
import { PickerTool } from '../widget/picker';
import { PageScaffold } from '../base/page_scaffold';
import { MyAppBar } from '../widget/my_app_bar';
import { FramedField, causeOf } from '../widget/account_fields';
import avatarPlaceholder from '../../assets/images/img_avatar_placeholder.svg';

export const POSITIONS = ['总经理', '总监', '技术员'];
export const NOT_SIGNED_IN = '未登录，无法提交用户信息';

/** Where the server shows a stored avatar; none for a user without one. */
export function avatarAddress(icon: unknown): string | undefined {
  // The stored name is appended as it is, with no separator added. Null, an empty string or a
  // value of another type gives undefined, which shows the plus sign.
  return typeof icon === 'string' && icon !== '' ? Config.STATIC_URL + icon : undefined;
}

/**
 * This decides both how an avatar is drawn and whether submitting uploads it: an address without
 * one of these prefixes is taken for a picked file.
 */
export const isNetworkAddress = (address: string) => address.startsWith('http://') || address.startsWith('https://');

/** The avatar: a network address, or a picked file the host holds (shown from the page's own copy). */
interface Avatar {
  /**
   * `address` is what gets uploaded and `shownFrom` is what the image element loads. The two are
   * equal for a network avatar and differ for a picked one.
   */
  address: string;
  shownFrom: string;
  /** The pick behind a picked avatar, let go once another avatar takes its place or the page goes. */
  photo?: PickedPhoto;
}

/** The avatar box's content: a network picture fades in over the placeholder, a picked file shows at once. */
function AvatarImage({ avatar }: { avatar: Avatar | undefined }) {
  // The address that finished loading is kept instead of a flag, so a different network avatar
  // starts hidden again without any reset.
  const [loaded, setLoaded] = useState<string | null>(null);
  if (!avatar) return <IonIcon icon={addOutline} className="avatar-box-plus" />;
  if (!isNetworkAddress(avatar.address)) return <img src={avatar.shownFrom} alt="" />;
  return (
    <>
      <img src={avatarPlaceholder} alt="" className="avatar-placeholder" />
      <img
        src={avatar.shownFrom}
        alt=""
        className={loaded === avatar.shownFrom ? 'avatar-network loaded' : 'avatar-network'}
        onLoad={() => setLoaded(avatar.shownFrom)}
      />
    </>
  );
}

function errorText(e: unknown): string {
  return causeOf(e) ?? (e instanceof Error ? e.message : String(e));
}

/** The user's avatar, name and position, sent to the server in one update. */
export function EditUser() {
  const page = usePage();
  const name = useRef<string | undefined>(undefined);
  const icon = useRef<string | undefined>(undefined);
  // The name field reads `defaultValue` only when it mounts, so it is held back until the user has
  // arrived; mounted earlier, it would stay empty.
  const [loaded, setLoaded] = useState(false);
  const [avatar, setAvatar] = useState<Avatar | undefined>(undefined);
  const [job, setJob] = useState<string | undefined>(undefined);
  // The cleanup keeps the photo of its own render: picking A and then B releases A, and leaving
  // the page releases B. During an upload the pick is still held, because the avatar is replaced
  // only afterwards.
  useEffect(() => {
    const photo = avatar?.photo;
    return photo ? () => releasePhoto(photo) : undefined;
  }, [avatar]);
  const [sheetOpen, setSheetOpen] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      const user = await API.getUserInfo();
      // A reply that arrives after the page has gone is dropped. Without a user, or with fields
      // that are not strings, the form opens with those values unset.
      if (!live) return;
      name.current = typeof user?.name === 'string' ? user.name : undefined;
      icon.current = typeof user?.icon === 'string' ? user.icon : undefined;
      const address = avatarAddress(icon.current);
      setAvatar(address ? { address, shownFrom: address } : undefined);
      setJob(typeof user?.job === 'string' ? user.job : undefined);
      setLoaded(true);
    })();
    return () => void (live = false);
  }, []);

  const pick = async (source: PhotoSource) => {
    // An empty result leaves `photo` undefined, and the avatar shown so far stays.
    const [photo] = await pickPhotos(source, { multiple: false });
    if (photo) setAvatar({ address: photo.path, shownFrom: photo.url, photo });
  };

  const submitData = async () => {
    // Signed out, the update would be dropped silently and the page would close as if it had saved.
    if (!(await API.getUserInfo())) return Overlay.showToast(NOT_SIGNED_IN);
    const dialog = showLoadingDialog('加载中...');
    try {
      if (avatar && !isNetworkAddress(avatar.address)) {
        // The picked file goes up first; the user then names it by the server's name.
        const stored = await API.uploadFile(avatar.address);
        icon.current = stored;
        const address = avatarAddress(stored) ?? '';
        setAvatar({ address, shownFrom: address });
      }
      // The refs are read here and not earlier, so the icon is the one just uploaded, or the
      // loaded one if nothing was picked.
      await API.updateUserInfo(name.current ?? '', job, icon.current);
    } catch (e) {
      // The page stays open after a failure, with everything entered still in place for another
      // try.
      Overlay.showToast(errorText(e));
      dialog.close();
      return;
    }
    dialog.close();
    page.close();
  };

  const onSubmit = () => {
    // Undefined covers a user not loaded yet or stored without a name. Only the name is required;
    // position and avatar may stay unset.
    if (name.current === undefined || name.current.length === 0) return Overlay.showToast('请输入姓名');
    void submitData();
  };

  const choosePosition = () =>
    PickerTool.showStringPicker(null, POSITIONS, (i, v) => {
      console.log(`i = ${i}`);
      console.log(`v = ${v}`);
      // The position is kept and sent as its text; the index serves the log alone.
      setJob(v);
    });

  // The sheet's handlers start `pick` without returning its promise, so the sheet closes at once
  // instead of waiting for the photo. `onDidDismiss` then resets `sheetOpen`; left true, a later
  // tap on the avatar would change nothing and the sheet would not open again.
  return (
    <PageScaffold appBar={new MyAppBar().initMyAppBar('完善用户信息')} className="account-page">
      <div className="account-column">
        <button type="button" className="avatar-box" aria-label="头像" onClick={() => setSheetOpen(true)}>
          <AvatarImage avatar={avatar} />
        </button>
        {loaded && (
          <FramedField
            icon={<IonIcon icon={personOutline} className="field-icon" />}
            placeholder="请输入姓名"
            className="name-input"
            enterKeyHint="next"
            defaultValue={name.current ?? ''}
            onText={(t) => (name.current = t)}
          />
        )}
        <button type="button" className="login-field position-row" onClick={choosePosition}>
          <IonIcon icon={bookmarkOutline} className="field-icon" />
          <span className={job ? '' : 'position-placeholder'}>{job || '请选择职位'}</span>
        </button>
        <button type="button" className="primary-button account-button" onClick={onSubmit}>
          提交
        </button>
      </div>
      <IonActionSheet
        isOpen={sheetOpen}
        mode="ios"
        cssClass="avatar-sheet"
        header="菜单"
        buttons={[
          { text: '相机拍照', handler: () => void pick('camera') },
          { text: '相册选取', handler: () => void pick('album') },
          { text: '取消', role: 'cancel' },
        ]}
        onDidDismiss={() => setSheetOpen(false)}
      />
    </PageScaffold>
  );
}
