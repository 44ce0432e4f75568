import type { OnBoardPage } from './OnboardMainPageState';

/** One onboarding page: the picture, the title and the two halves of its sentence. */
export function OnBoardBodyClass({ page }: { page: OnBoardPage }) {
  return (
    <div className="onboard-body">
      <img className="onboard-picture" src={page.picture} alt="" draggable={false} />
      <h2 className="onboard-title">{page.title}</h2>
      <p className="onboard-line">{page.firstLine}</p>
      <p className="onboard-line">{page.secondLine}</p>
    </div>
  );
}
