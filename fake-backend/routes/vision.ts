/**
 * Medicine photo recognition, beside the API base path: a multipart POST with one
 * part "file". It needs a valid bearer token and answers a canned recognition in
 * the nested envelope the real service uses.
 */
import type { FakeBackend } from "../server.ts";
import { unauthorized, userIdForRequest } from "./phone_auth.ts";

export const VISION_ROUTE = "/api/vision/analyze";
const STORE = "vision";

/** What the recognition answers for every photo. */
export const CANNED_RECOGNITION = {
  medicine_name: "阿莫西林胶囊",
  manufacturer: "华北制药股份有限公司",
  specification: "0.25g×24粒",
  dosage: "2粒",
};

export type VisionUpload = {
  userId: number;
  filename: string;
  type: string;
  size: number;
  /** The form's part names, in order. */
  parts: string[];
};

/** Tests: every photo the endpoint took, in order. */
export function visionUploads(backend: FakeBackend): VisionUpload[] {
  return backend.store<VisionUpload[]>(STORE, () => []);
}

export function register(backend: FakeBackend): void {
  backend.route(
    "POST",
    VISION_ROUTE,
    async (req) => {
      const userId = userIdForRequest(req);
      if (userId === null) return unauthorized();
      let form: FormData;
      try {
        form = await new Response(new Uint8Array(req.rawBody), {
          headers: { "content-type": req.headers["content-type"] ?? "" },
        }).formData();
      } catch {
        return { status: 422, json: { detail: "请上传图片文件" } };
      }
      const file = form.get("file");
      if (!(file instanceof Blob) || file.size === 0) {
        return { status: 422, json: { detail: "请上传图片文件" } };
      }
      visionUploads(backend).push({
        userId,
        filename: file instanceof File ? file.name : "",
        type: file.type,
        size: file.size,
        parts: [...form.keys()],
      });
      return {
        json: {
          success: true,
          data: { prescription: { extracted: { ...CANNED_RECOGNITION, raw_structured: {} } } },
        },
      };
    },
    { accepts: "multipart" },
  );
}
