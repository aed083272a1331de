// Material Symbols used by the app, as React components (tree-shaken: only these are built).
// They take the text colour and are hidden from assistive technology: the control around an
// icon carries the accessible name.
import type { SVGProps } from 'react';
import ArrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?react';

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
