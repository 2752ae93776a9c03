import { describe, expect, it } from "vitest";
import { expandSettings } from "./build";

describe("page settings", () => {
  it("puts configured values into pages as text", () => {
    expect(expandSettings('<span><!--#setting customerServiceWechat--></span>', { customerServiceWechat: 'a<b>"&' })).toBe(
      "<span>a&lt;b&gt;&quot;&amp;</span>",
    );
  });
  it("refuses to build a page whose setting is not configured", () => {
    expect(() => expandSettings("<!--#setting paymentShopLink-->", {})).toThrow(/paymentShopLink/);
  });
});
