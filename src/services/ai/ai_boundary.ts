/**
 * The assistant changes no prescription, dose or dosing time by itself. A message that
 * asks for such a change is still sent; the chat appends this notice to the reply.
 */
export const AI_BOUNDARY_NOTICE =
  "伴伴不会自动修改你的处方、剂量或服药时间；如需调整请到「用药计划」手动确认。";

export const MUTATION_INTENT_SOURCE =
  "((自动|直接)?(修改|更改|调整|删除|写入|设置).{0,12}(处方|剂量|药量|服药时间|用药计划|计划时间|早中晚))|((处方|剂量|药量|服药时间|用药计划).{0,8}(改成|改为|调整为|改))";

let mutationIntent: RegExp | null = null;

export const AiBoundary = {
  notice: AI_BOUNDARY_NOTICE,

  looksLikePrescriptionMutationRequest(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === "") return false;
    mutationIntent ??= new RegExp(MUTATION_INTENT_SOURCE, "i");
    return mutationIntent.test(trimmed);
  },
};
