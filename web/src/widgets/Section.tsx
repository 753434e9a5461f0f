import { useId, type ReactNode } from 'react';

/** A part of a page named by its heading: the heading labels the section for assistive technology. */
export function Section(props: {
  readonly title: string;
  readonly className?: string;
  readonly titleClassName: string;
  readonly children: ReactNode;
}) {
  const id = useId();
  return (
    <section className={props.className} aria-labelledby={id}>
      <h2 className={props.titleClassName} id={id}>
        {props.title}
      </h2>
      {props.children}
    </section>
  );
}
