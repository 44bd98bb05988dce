/**
 * The speed and people icons of a server card as plain SVG: the same pictures as the icon
 * components of the rest of the app, without a styled component each, as a list draws many.
 * They are decoration; the card's texts say what they stand for.
 */

interface CardIconProps {
  className: string;
}

function cardIcon(path: string, testId: string) {
  return function CardIcon({ className }: CardIconProps) {
    return (
      <svg
        className={className}
        viewBox="0 0 24 24"
        focusable="false"
        aria-hidden="true"
        data-testid={testId}
      >
        <path d={path} />
      </svg>
    );
  };
}

/** A speedometer. */
export const SpeedIcon = cardIcon(
  "m20.38 8.57-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83",
  "SpeedIcon",
);

/** Two people. */
export const PeopleIcon = cardIcon(
  "M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3m-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3m0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5m8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5",
  "PeopleIcon",
);
