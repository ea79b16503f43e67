/**
 * The state of the empty-plan page, outside React: its three ways on, each once per
 * tap, and the medicine saved on the add-drug page, which joins the plan as it does
 * from the plan page's own add path.
 */
import { AppRoutes } from "../../routes.tsx";
import { OneAction } from "../../toolkit/one_action.ts";
import type { ScreenContext } from "../../toolkit/screen_context.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { errorText } from "../../utils/error_text.ts";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { joinStandingPlan, type PlanJoinService } from "../plan/plan_medicines.ts";
import { EditDrugResult } from "./edit_drug_result.ts";

export type EmptyPlanPageDeps = {
  context: ScreenContext;
  plan: () => PlanJoinService;
};

export class EmptyPlanPageState extends ScreenState {
  readonly _actions = new OneAction();

  constructor(private readonly _deps: EmptyPlanPageDeps) {
    super();
  }

  /** "去添加": the plan page in place of this one. */
  _goToPlan(): Promise<void> {
    return this._open(async () => {
      await this._deps.context.navigator.pushReplacementNamed(AppRoutes.plan);
    });
  }

  /**
   * "添加药品": the add-drug page above this one. A medicine saved there with
   * 加入用药计划 on joins the plan, which this page then gives way to.
   */
  _addDrug(): Promise<void> {
    return this._open(async () => {
      const nav = this._deps.context.navigator;
      const result = await nav.pushNamed(AppRoutes.addDrug);
      if (!(result instanceof EditDrugResult) || !this._shown) return;
      let joined: boolean;
      try {
        joined = await joinStandingPlan(this._deps.plan(), result);
      } catch (error) {
        if (this._shown) VelErrorToast.show(this._deps.context.overlay, errorText(error));
        return;
      }
      if (joined && this._shown) void nav.pushReplacementNamed(AppRoutes.plan);
    });
  }

  private async _open(action: () => Promise<void>): Promise<void> {
    await this._actions.run(OneAction.navigation, action);
  }
}
