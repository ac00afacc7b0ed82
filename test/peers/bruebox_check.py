"""Checks request envelopes of the recycler's BrueBox service with toolkits we did not write.

Reads a JSON list of {"action": SOAPAction name, "envelope": text} on standard input and
writes a JSON list of {"action", "ok", "error"}. Each envelope must be:
  1. well-formed XML (lxml, no recovery, no entities resolved);
  2. a SOAP 1.1 envelope: soapenv:Envelope holding an optional Header and then one Body with
     exactly one element (the request);
  3. valid for the service's schema below (lxml's XML Schema validation: element names,
     namespaces and prefixes' meaning, order, cardinality, attribute names and types);
  4. a request that python3-zeep, strict, reads as the input message of that operation.

The schema is written here from the service's own description, independently of the code
under test. Run with Debian's /usr/bin/python3 (python3-lxml, python3-zeep).
"""

import json
import os
import sys
import tempfile

from lxml import etree
import zeep

TNS = "http://www.glory.example/bruebox.xsd"
SOAP_ENV = "http://schemas.xmlsoap.org/soap/envelope/"

# Children: (element, type, occurrence, form). "q": qualified, "u": unqualified.
ID = ("Id", "xs:string", "O", "q")
SEQ = ("SeqNo", "xs:string", "M", "q")
SESSION_O = ("SessionID", "xs:string", "O", "q")
SESSION_M = ("SessionID", "xs:string", "M", "q")
CASH = ("Cash", "tns:CashType", "O", "u")


def option(name, occurrence="M"):
    return (name, "tns:TypeAttributeType", occurrence, "u")


SESSION = [ID, SEQ, SESSION_O]
URL = [("Url", "xs:string", "M", "q"), ("Port", "xs:unsignedShort", "O", "q")]

# request element, SOAPAction name, reply element, children in order
OPERATIONS = [
    ("OpenRequest", "OpenOperation", "OpenResponse",
     [ID, SEQ, ("User", "xs:string", "M", "q"), ("UserPwd", "xs:string", "M", "q"),
      ("DeviceName", "xs:string", "M", "q")]),
    ("OccupyRequest", "OccupyOperation", "OccupyResponse", [ID, SEQ, SESSION_M]),
    ("ReleaseRequest", "ReleaseOperation", "ReleaseResponse", [ID, SEQ, SESSION_M]),
    ("ChangeRequest", "ChangeOperation", "ChangeResponse",
     SESSION + [("Amount", "xs:nonNegativeInteger", "M", "q"), CASH]),
    ("ChangeCancelRequest", "ChangeCancelOperation", "ChangeCancelResponse", SESSION),
    ("CashoutRequest", "CashoutOperation", "CashoutResponse",
     SESSION + [("Delay", "tns:DelayType", "O", "u"), CASH]),
    ("CollectRequest", "CollectOperation", "CollectResponse",
     SESSION + [option("Option"), option("RequireVerification", "O"), option("Partial", "O"), CASH]),
    ("ResetRequest", "ResetOperation", "ResetResponse", SESSION),
    ("PowerControlRequest", "PowerControlOperation", "PowerControlResponse",
     SESSION + [option("Option")]),
    ("StatusRequest", "GetStatus", "StatusResponse",
     SESSION + [option("Option"), option("RequireVerification", "O")]),
    ("InventoryRequest", "InventoryOperation", "InventoryResponse", SESSION + [option("Option")]),
    ("StartReplenishmentFromEntranceRequest", "StartReplenishmentFromEntranceOperation",
     "StartReplenishmentFromEntranceResponse", SESSION),
    ("EndReplenishmentFromEntranceRequest", "EndReplenishmentFromEntranceOperation",
     "EndReplenishmentFromEntranceResponse", SESSION),
    ("ReplenishmentFromEntranceCancelRequest", "ReplenishmentFromEntranceCancelOperation",
     "ReplenishmentFromEntranceCancelResponse", SESSION),
    ("RegisterEventRequest", "RegisterEventOperation", "RegisterEventResponse",
     SESSION + URL + [option("DestinationType"), option("Encryption")]),
    ("UnRegisterEventRequest", "UnRegisterEventOperation", "UnRegisterEventResponse",
     SESSION + URL),
    ("EventNotificationStatusRequest", "EventNotificationStatusOperation",
     "EventNotificationStatusResponse", SESSION + URL),
    ("LockUnitRequest", "LockUnitOperation", "LockUnitResponse", SESSION + [option("Option")]),
    ("UnLockUnitRequest", "UnLockUnitOperation", "UnLockUnitResponse",
     SESSION + [option("Option")]),
]

COMMON_TYPES = """
  <xs:complexType name="TypeAttributeType">
    <xs:attribute name="type" type="xs:string" use="required"/>
  </xs:complexType>
  <xs:complexType name="DelayType">
    <xs:attribute name="type" type="xs:string" use="required"/>
    <xs:attribute name="time" type="xs:nonNegativeInteger"/>
  </xs:complexType>
  <xs:complexType name="DenominationType">
    <xs:sequence>
      <xs:element name="Piece" type="xs:nonNegativeInteger"/>
      <xs:element name="Status" type="xs:nonNegativeInteger"/>
    </xs:sequence>
    <xs:attribute name="fv" type="xs:positiveInteger" use="required"/>
    <xs:attribute name="devid" type="xs:nonNegativeInteger" use="required"/>
    <xs:attribute name="cc" type="xs:string" use="required"/>
  </xs:complexType>
  <xs:complexType name="CashType">
    <xs:sequence>
      <xs:element name="Denomination" form="unqualified" type="tns:DenominationType"
                  minOccurs="0" maxOccurs="unbounded"/>
    </xs:sequence>
    <xs:attribute name="type" type="xs:nonNegativeInteger" use="required"/>
  </xs:complexType>
  <xs:complexType name="ReplyType">
    <xs:sequence><xs:any processContents="lax" minOccurs="0" maxOccurs="unbounded"/></xs:sequence>
    <xs:anyAttribute processContents="lax"/>
  </xs:complexType>
"""


def child_xml(child):
    name, type_, occurrence, form = child
    min_occurs = ' minOccurs="0"' if occurrence == "O" else ""
    form_attr = ' form="unqualified"' if form == "u" else ""
    return f'<xs:element name="{name}" type="{type_}"{min_occurs}{form_attr}/>'


def schema_xml():
    elements = []
    for request, _action, reply, children in OPERATIONS:
        body = "".join(child_xml(child) for child in children)
        elements.append(
            f'<xs:element name="{request}"><xs:complexType><xs:sequence>{body}'
            f"</xs:sequence></xs:complexType></xs:element>"
            f'<xs:element name="{reply}" type="tns:ReplyType"/>'
        )
    return (
        f'<xs:schema xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:tns="{TNS}" '
        f'targetNamespace="{TNS}" elementFormDefault="qualified" '
        f'attributeFormDefault="qualified">{COMMON_TYPES}{"".join(elements)}</xs:schema>'
    )


def wsdl_xml():
    messages, port_ops, binding_ops = [], [], []
    for request, action, reply, _children in OPERATIONS:
        messages.append(
            f'<wsdl:message name="{action}In"><wsdl:part name="body" element="tns:{request}"/></wsdl:message>'
            f'<wsdl:message name="{action}Out"><wsdl:part name="body" element="tns:{reply}"/></wsdl:message>'
        )
        port_ops.append(
            f'<wsdl:operation name="{action}"><wsdl:input message="tns:{action}In"/>'
            f'<wsdl:output message="tns:{action}Out"/></wsdl:operation>'
        )
        binding_ops.append(
            f'<wsdl:operation name="{action}"><soap:operation soapAction="{action}"/>'
            f'<wsdl:input><soap:body use="literal"/></wsdl:input>'
            f'<wsdl:output><soap:body use="literal"/></wsdl:output></wsdl:operation>'
        )
    return (
        '<wsdl:definitions xmlns:wsdl="http://schemas.xmlsoap.org/wsdl/" '
        'xmlns:soap="http://schemas.xmlsoap.org/wsdl/soap/" '
        f'xmlns:tns="{TNS}" targetNamespace="{TNS}">'
        f"<wsdl:types>{schema_xml()}</wsdl:types>{''.join(messages)}"
        f'<wsdl:portType name="BrueBoxPortType">{"".join(port_ops)}</wsdl:portType>'
        '<wsdl:binding name="BrueBoxBinding" type="tns:BrueBoxPortType">'
        '<soap:binding style="document" transport="http://schemas.xmlsoap.org/soap/http"/>'
        f'{"".join(binding_ops)}</wsdl:binding>'
        '<wsdl:service name="BrueBoxService"><wsdl:port name="BrueBoxPort" binding="tns:BrueBoxBinding">'
        '<soap:address location="https://127.0.0.1/axis2/services/BrueBoxService"/></wsdl:port>'
        "</wsdl:service></wsdl:definitions>"
    )


PARSER = etree.XMLParser(recover=False, resolve_entities=False, no_network=True)


def check_envelope(text, validator, binding):
    root = etree.fromstring(text.encode("utf-8"), PARSER)
    if root.tag != f"{{{SOAP_ENV}}}Envelope":
        raise ValueError(f"not a SOAP 1.1 envelope: {root.tag}")
    if root.attrib:
        raise ValueError(f"the envelope carries attributes: {dict(root.attrib)}")
    parts = [child for child in root if isinstance(child.tag, str)]
    names = [etree.QName(child).localname for child in parts]
    if any(etree.QName(child).namespace != SOAP_ENV for child in parts) or names not in (
        ["Header", "Body"],
        ["Body"],
    ):
        raise ValueError(f"the envelope holds {names}, not an optional Header and a Body")
    body = parts[-1]
    if (body.text or "").strip():
        raise ValueError("text directly inside the Body")
    requests = [child for child in body if isinstance(child.tag, str)]
    if len(requests) != 1:
        raise ValueError(f"the Body holds {len(requests)} elements, not one request")
    validator.assertValid(requests[0])
    action = text_action(requests[0])
    binding.get(action).input.deserialize(root)
    return action


def text_action(request):
    name = etree.QName(request).localname
    for element, action, _reply, _children in OPERATIONS:
        if element == name:
            return action
    raise ValueError(f"no operation has the request {name}")


def main():
    cases = json.load(sys.stdin)
    validator = etree.XMLSchema(etree.fromstring(schema_xml().encode("utf-8")))
    with tempfile.TemporaryDirectory() as folder:
        wsdl = os.path.join(folder, "bruebox.wsdl")
        with open(wsdl, "w", encoding="utf-8") as out:
            out.write(wsdl_xml())
        client = zeep.Client(wsdl, settings=zeep.Settings(strict=True))
        binding = client.service._binding
        results = []
        for case in cases:
            try:
                action = check_envelope(case["envelope"], validator, binding)
                if action != case["action"]:
                    raise ValueError(f"the request is of {action}, sent as {case['action']}")
                results.append({"action": case["action"], "ok": True, "error": None})
            except Exception as error:  # every failure is a finding to report
                results.append({"action": case["action"], "ok": False, "error": f"{type(error).__name__}: {error}"})
    json.dump(results, sys.stdout)


if __name__ == "__main__":
    main()
