import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import type { UiContext } from "#/ui/navigator";
import { Icon } from "./icons";
import { useDisplayUrl } from "./use-display-url";

const LOGO = `${import.meta.env.BASE_URL}assets/logoKestro.png`;

export const CommonWidgets = {
  /** The logo in a 60 × 40 box: the dashboard's top bar. */
  appTitle() {
    return <img src={LOGO} alt="Kestro" width={60} height={40} style={{ objectFit: "contain" }} />;
  },

  /** The logo at a height of 60: the splash. */
  appLogo() {
    return <img src={LOGO} alt="Kestro" style={{ height: 60, width: "auto" }} />;
  },

  /** A compact black back arrow that closes the current screen. */
  backButton(context: UiContext) {
    return (
      <button type="button" className="back-button" aria-label={tr("back")} onClick={() => context.close()}>
        <Icon name="arrowBack" color={AppColor.blackColor} />
      </button>
    );
  },

  /** A 120 × 100 tile of a local picture file, covering the tile. */
  imageView(path: string) {
    return (
      <div
        className="picture-tile"
        style={{
          width: 120,
          height: 100,
          borderRadius: 5,
          background: AppColor.lightColor,
          boxShadow: `0 0 5px 2px ${AppColor.primaryColor}`,
          overflow: "hidden",
        }}
      >
        <LocalPicture path={path} />
      </div>
    );
  },
};

/** A picture kept on the device, covering its box; nothing is drawn until its address is known. */
function LocalPicture({ path }: { path: string }) {
  const { url, failed } = useDisplayUrl(path);
  if (failed) return <Icon name="brokenImage" size={48} color={AppColor.primaryColor} />;
  if (url === null) return null;
  return (
    <img src={url} alt="" style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />
  );
}

export const MyWidget = {
  /** A transparent app bar without elevation whose title is the back button. */
  myAppBar(context: UiContext) {
    return <header className="my-app-bar">{CommonWidgets.backButton(context)}</header>;
  },
};
