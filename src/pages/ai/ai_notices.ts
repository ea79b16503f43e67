/** The health notices of the assistant's screens. */
export { AI_BOUNDARY_NOTICE } from "../../services/ai/ai_boundary.ts";

export const MEDICAL_DISCLAIMER =
  "免责声明：本应用仅作为用药提醒与个人健康记录辅助工具，所有内容与 AI 建议仅供参考，不作为疾病诊断或治疗依据。用药调整请严格遵从专业医师或执业药师医嘱。";
export const AI_GENERATED_NOTICE =
  "以上内容由 AI 生成，仅供健康信息参考，不构成诊断或用药指导，不能替代医生或药师。";
/** The one line of the notice bar. */
export const SOFT_NOTICE = "仅供健康参考，不替代医生诊疗或用药指导";
