// Material Symbols used by the app, as React components (tree-shaken: only these are built).
// They take the text colour and are hidden from assistive technology: the control around an
// icon carries the accessible name.
import type { SVGProps } from 'react';
import ArrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?react';
import BrokenImageSvg from '@material-symbols/svg-400/outlined/broken_image.svg?react';
import ChevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?react';
import CloseSvg from '@material-symbols/svg-400/outlined/close.svg?react';
import FavoriteFillSvg from '@material-symbols/svg-400/outlined/favorite-fill.svg?react';
import FavoriteSvg from '@material-symbols/svg-400/outlined/favorite.svg?react';
import HideImageSvg from '@material-symbols/svg-400/outlined/hide_image.svg?react';
import ImageSvg from '@material-symbols/svg-400/outlined/image.svg?react';
import KeyboardArrowDownSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?react';
import ListSvg from '@material-symbols/svg-400/outlined/list.svg?react';
import RefreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?react';
import SkipNextFillSvg from '@material-symbols/svg-400/outlined/skip_next-fill.svg?react';
import SkipPreviousFillSvg from '@material-symbols/svg-400/outlined/skip_previous-fill.svg?react';
import StarFillSvg from '@material-symbols/svg-400/outlined/star-fill.svg?react';
import TuneSvg from '@material-symbols/svg-400/outlined/tune.svg?react';

type IconProps = Omit<SVGProps<SVGSVGElement>, 'ref'> & { size?: number };

function icon(Svg: typeof ArrowBackSvg) {
  return function Icon({ size = 24, ...props }: IconProps) {
    return (
      <Svg
        width={size}
        height={size}
        fill="currentColor"
        aria-hidden="true"
        focusable="false"
        {...props}
      />
    );
  };
}

export const ArrowBackIcon = icon(ArrowBackSvg);
export const BrokenImageIcon = icon(BrokenImageSvg);
/** "Image not supported": a picture crossed out. */
export const ImageNotSupportedIcon = icon(HideImageSvg);
export const ChevronRightIcon = icon(ChevronRightSvg);
export const CloseIcon = icon(CloseSvg);
/** A picture (a landscape in a frame). */
export const ImageIcon = icon(ImageSvg);
export const RefreshIcon = icon(RefreshSvg);
export const StarIcon = icon(StarFillSvg);
export const TuneIcon = icon(TuneSvg);
export const ExpandMoreIcon = icon(KeyboardArrowDownSvg);
/** The filled heart: the series is on the bookshelf. */
export const FavoriteIcon = icon(FavoriteFillSvg);
/** The outlined heart: the series is not on the bookshelf. */
export const FavoriteBorderIcon = icon(FavoriteSvg);
export const ListIcon = icon(ListSvg);
export const SkipPreviousIcon = icon(SkipPreviousFillSvg);
export const SkipNextIcon = icon(SkipNextFillSvg);

/** The chevron pointing up ("show less"): the set draws only the downward one. */
export function ExpandLessIcon(props: IconProps) {
  return <ExpandMoreIcon {...props} style={{ transform: 'rotate(180deg)', ...props.style }} />;
}
